import { appNavigator } from "../appNavigator";
import { shellBackButton } from "../platform/backKey";
import { openDialog } from "../widgets/openDialog";
import { ToastWidget } from "../widgets/ToastWidget";

/** Handles for the browser tests, on `window.tavrolenTest` in the e2e build only. */
const hooks = {
  openLoading: () => void openDialog(appNavigator, "Loading"),
  back: () => appNavigator.back(),
  /** The native shell's back button, as its listener gets it. */
  shellBack: shellBackButton(appNavigator),
  showErrorToast: (message: string) => ToastWidget.showErrorToast(message),
  showSuccessToast: (message: string) => ToastWidget.showSuccessToast(message),
  entries: () => appNavigator.entries.map((e) => (e.kind === "page" ? e.name : "dialog")),
};

Object.assign(window, { tavrolenTest: hooks });
