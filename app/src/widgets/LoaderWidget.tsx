import CircularProgress from "@mui/material/CircularProgress";
import { AppColor } from "../utils/Colors";
import { DialogFrame } from "./DialogFrame";

/** The progress dialog shown while a request runs; open it with openDialog. */
export function Loading() {
  return (
    <DialogFrame background="transparent" elevation={0} aria-label="Loading">
      <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
        <CircularProgress aria-label="Please wait" sx={{ color: AppColor.mainColor }} />
      </div>
    </DialogFrame>
  );
}
