import type { CSSProperties, ReactNode } from "react";
import { AppColor } from "../../utils/Colors";

/** The white box every input of the form sits in. */
export const inputBoxStyle: CSSProperties = {
  boxSizing: "border-box",
  height: 50,
  background: AppColor.whiteColor,
  borderRadius: 3,
  paddingLeft: 5,
  paddingRight: 3,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  overflow: "hidden",
  position: "relative",
};

export function InputBox({ children, height }: { children: ReactNode; height?: number }) {
  return <div style={height ? { ...inputBoxStyle, height } : inputBoxStyle}>{children}</div>;
}

/** The validation message under an input's text. */
export const messageStyle: CSSProperties = {
  color: "#D32F2F",
  fontSize: 12,
  lineHeight: "14px",
  margin: 0,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

export const inputTextStyle: CSSProperties = {
  fontSize: 16,
  color: "rgba(0, 0, 0, 0.87)",
};
