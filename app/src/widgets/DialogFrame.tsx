import type { CSSProperties, ReactNode } from "react";
import { appTheme } from "../utils/theme";

export interface DialogFrameProps {
  children?: ReactNode;
  /** The frame's fill; the theme's paper unless given. */
  background?: string;
  /** The frame's shadow, 24 as a dialog's usual elevation. */
  elevation?: number;
  "aria-label"?: string;
  style?: CSSProperties;
}

/** Margins the standard dialog frame keeps from the window's edges. */
const dialogInsets = { horizontal: 40, vertical: 24 } as const;

/**
 * The standard dialog frame that dialog content is drawn in: Material UI's paper at the
 * elevation given, drawn as a plain element, since the styles of a styled one are made
 * anew each time a dialog opens.
 */
export function DialogFrame({
  children,
  background,
  elevation = 24,
  style,
  ...aria
}: DialogFrameProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={aria["aria-label"]}
      style={{
        backgroundColor: background ?? appTheme.palette.background.paper,
        color: appTheme.palette.text.primary,
        boxShadow: appTheme.shadows[elevation],
        margin: `${dialogInsets.vertical}px ${dialogInsets.horizontal}px`,
        maxWidth: `calc(100% - ${2 * dialogInsets.horizontal}px)`,
        maxHeight: `calc(100% - ${2 * dialogInsets.vertical}px)`,
        borderRadius: 4,
        overflow: "visible",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
