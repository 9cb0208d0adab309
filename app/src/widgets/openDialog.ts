import type { ReactNode } from "react";
import { refuseBack, type ScreenNavigator } from "../navigation/ScreenNavigator";

/**
 * Opens a dialog above the current page. It refuses the back key and taps on the dimmed
 * area; it closes through `back` or `replaceAll`, which fulfils the returned promise.
 */
export function openDialog(navigator: ScreenNavigator, builder: () => ReactNode): Promise<void> {
  return navigator.openDialog(builder, refuseBack);
}
