import { createContext, useContext } from "react";

export interface DialogState {
  /** Closes this dialog, whatever has come above it since. */
  readonly close: () => void;
}

/** The dialog a view is drawn in; none outside a dialog (e.g. in a widget test). */
export const DialogContext = createContext<DialogState | undefined>(undefined);

export function useDialog(): DialogState | undefined {
  return useContext(DialogContext);
}
