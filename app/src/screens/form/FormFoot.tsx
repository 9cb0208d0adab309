import { feeText } from "@tavrolen/registration/fee";
import { useNavigator } from "../../navigation/NavigatorContext";
import { useScreenSize } from "../../navigation/useScreenSize";
import { AppColor } from "../../utils/Colors";
import { PressBounce } from "../../widgets/PressBounce";

/** The fee line under the cards. */
export function FeeLine() {
  return (
    <p
      style={{
        margin: 0,
        textAlign: "center",
        color: AppColor.red,
        fontSize: 25,
        fontWeight: 500,
      }}
    >
      {`Application Fees: ${feeText}`}
    </p>
  );
}

/** "Proceed to Payment", as wide as the window allows, redrawn when it turns. */
export function ProceedButton({ onAction }: { onAction: () => void }) {
  const { width } = useScreenSize(useNavigator());
  return (
    <PressBounce delay={110} onAction={onAction} role="button">
      <div
        style={{
          width: width / 1.4,
          height: 55,
          background: AppColor.mainColor,
          borderRadius: 2,
          color: AppColor.whiteColor,
          fontSize: 20,
          fontWeight: 600,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        Proceed to Payment
      </div>
    </PressBounce>
  );
}
