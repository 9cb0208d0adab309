import CloseIcon from "@mui/icons-material/Close";
import { useDialog } from "../navigation/DialogContext";
import { useNavigator } from "../navigation/NavigatorContext";
import { useScreenSize } from "../navigation/useScreenSize";
import { AppColor } from "../utils/Colors";
import { DialogFrame } from "../widgets/DialogFrame";
import { infoAddress } from "../widgets/assets";

/** What the notice's picture says, for those who cannot see it. */
export const infoAlt =
  "Information for applicants. Register with Tavrolen Skills. Keep these ready before you " +
  "fill in the form: 1, personal details: name, date of birth, father's name, gender, " +
  "phone, e-mail and Aadhaar number. 2, education details: college, district, university, " +
  "specialisation, year, percentage and backlogs. 3, a course: the course you want to " +
  "join. 4, ₹350, the application fee, paid online once the form is complete. Your " +
  "application number appears once your registration is accepted.";

/** The startup notice: the information picture with a red close button on its corner. */
export function InformationDialog() {
  const navigator = useNavigator();
  const dialog = useDialog();
  // Laid out again when the window is resized or turned, reading its size anew.
  const { width, height } = useScreenSize(navigator);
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
