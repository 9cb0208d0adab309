import { useEffect, useState } from "react";
import { useNavigator } from "../navigation/NavigatorContext";
import { useScreenSize } from "../navigation/useScreenSize";
import type { PageProps } from "../navigation/ScreenNavigator";
import { logoAddress, logoAlt } from "../widgets/assets";
import { SplashScreenState } from "./splashScreenState";

/** The logo centred on the plain background, while the splash's state counts its time. */

export function SplashScreenView(_props: PageProps) {
  const navigator = useNavigator();
  const [state] = useState(() => new SplashScreenState(navigator));
  useEffect(() => state.start(), [state]);
  const { height } = useScreenSize(navigator);
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#FFFFFF",
      }}
    >
      <img src={logoAddress} alt={logoAlt} style={{ height: height / 4, width: "auto" }} />
    </div>
  );
}
