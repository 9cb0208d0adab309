import type { ReactNode } from "react";
import type { DialogRoute } from "../navigation/routes";
import { refuseBack, type DialogHandle, type ScreenNavigator } from "../navigation/ScreenNavigator";

/**
 * Opens a dialog above the current page: the one the route names, or what the builder
 * draws. It refuses the back key and taps on the dimmed area; it closes through its
 * handle, `back` or `replaceAll`, which fulfils the handle's completion.
 */
export function openDialog(
  navigator: ScreenNavigator,
  dialog: DialogRoute | (() => ReactNode),
): DialogHandle {
  return navigator.openDialog(dialog, refuseBack);
}
