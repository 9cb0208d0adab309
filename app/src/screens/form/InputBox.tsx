import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { inputBoxStyle } from "./inputStyles";

/**
 * The box; `grows` makes its height the least it takes, so a message or a row of choices
 * that wraps (a narrow screen, large text) makes it taller instead of being cut off.
 */
export function InputBox({
  children,
  height = 50,
  grows = false,
  onClick,
}: {
  children: ReactNode;
  height?: number;
  grows?: boolean;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
}) {
  // Contained, so a key typed in it lays out and paints the box alone rather than the
  // form around it: wholly where its size never follows what it holds; where it grows,
  // its layout and paint stay inside it.
  const style: CSSProperties = grows
    ? { ...inputBoxStyle, height: "auto", minHeight: height, contain: "layout paint" }
    : { ...inputBoxStyle, height, contain: "strict" };
  if (!onClick) return <div style={style}>{children}</div>;
  return (
    // The click only hands a tap to the input inside, which keyboards reach by themselves.
    <div style={style} onClick={onClick} role="presentation">
      {children}
    </div>
  );
}
