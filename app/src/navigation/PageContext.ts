import { createContext, useContext } from "react";
import type { PageEntry } from "./ScreenNavigator";

export interface PageState {
  readonly entry: PageEntry;
  /** Whether the page is the topmost one, the one the user sees and reaches. */
  readonly isTop: boolean;
}

/** The page a view is drawn in; none outside the stack (e.g. in a widget test). */
export const PageContext = createContext<PageState | undefined>(undefined);

export function usePage(): PageState | undefined {
  return useContext(PageContext);
}
