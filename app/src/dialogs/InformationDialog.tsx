import { useDialog } from "../navigation/DialogContext";
import { useNavigator } from "../navigation/NavigatorContext";
import { useScreenSize } from "../navigation/useScreenSize";
import { AppColor } from "../utils/Colors";
import { inNextTask } from "../utils/whenIdle";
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

const closePath =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";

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
          // Closes this notice, not whatever may stand on top: in a task of its own, so
          // the tap's own handling (its pointer, mouse and focus events) and the notice's
          // removal are not one long task.
          onClick={() => inNextTask(() => dialog?.close())}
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
          {/* Material's "close" icon. */}
          <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d={closePath} />
          </svg>
        </button>
      </div>
    </DialogFrame>
  );
}
