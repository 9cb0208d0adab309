import type { CSSProperties, ReactNode } from "react";
import { AppColor } from "../utils/Colors";

export interface SectionCardProps {
  children?: ReactNode;
  /** Space below the card; none unless the screen asks for it. */
  bottomInset?: number;
  style?: CSSProperties;
}

/** A tinted card inset from the body's sides, holding a block of a screen's content. */
export function SectionCard({ children, bottomInset = 0, style }: SectionCardProps) {
  return (
    <div
      style={{
        margin: `0 20px ${bottomInset}px`,
        padding: 20,
        borderRadius: 5,
        backgroundColor: AppColor.bgColor,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
