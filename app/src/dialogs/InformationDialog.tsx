import CloseIcon from "@mui/icons-material/Close";
import { useEffect, useReducer } from "react";
import { useDialog } from "../navigation/DialogContext";
import { useNavigator } from "../navigation/NavigatorContext";
import { AppColor } from "../utils/Colors";
import { DialogFrame } from "../widgets/DialogFrame";
import { infoAddress } from "../widgets/assets";

export const infoAlt = "Information for applicants";

/** The startup notice: the information picture with a red close button on its corner. */
export function InformationDialog() {
  const navigator = useNavigator();
  const dialog = useDialog();
  // Laid out again when the window is resized or turned, reading its size anew.
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener("resize", relayout);
    return () => window.removeEventListener("resize", relayout);
  }, []);
  const height = navigator.screenHeight();
  const width = navigator.screenWidth();
  return (
    <DialogFrame
      background="transparent"
      elevation={0}
      aria-label="Information"
      style={{ borderRadius: 10 }}
    >
      <div style={{ position: "relative", height: height / 1.2, width, maxWidth: "100%" }}>
        <img
          src={infoAddress}
          alt={infoAlt}
          style={{
            position: "absolute",
            top: 15,
            left: 0,
            right: 15,
            width: "calc(100% - 15px)",
            height: height / 1.6,
            objectFit: "fill",
            display: "block",
          }}
        />
        <button
          type="button"
          aria-label="Close"
          // Closes this notice, not whatever may stand on top.
          onClick={() => dialog?.close()}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            width: 40,
            height: 40,
            padding: 0,
            border: "none",
            borderRadius: "50%",
            background: AppColor.red,
            color: AppColor.whiteColor,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <CloseIcon aria-hidden style={{ fontSize: 25 }} />
        </button>
      </div>
    </DialogFrame>
  );
}
