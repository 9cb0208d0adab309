import type { CSSProperties } from "react";
import { AppColor } from "../../utils/Colors";

/**
 * The white box every input of the form sits in. It clips what it holds without being a
 * scroller (overflow: clip, and its paint containment in InputBox where that is not
 * known): a scroller in every row is one more for the browser to walk and layer for
 * every frame.
 */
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
  overflow: "clip",
  position: "relative",
};

/** The validation message under an input's text. */
export const messageStyle: CSSProperties = {
  color: "#D32F2F",
  fontSize: 12,
  lineHeight: "14px",
  margin: 0,
  // Wraps on a narrow screen or with large text; the box grows to hold it.
  overflowWrap: "anywhere",
};

export const inputTextStyle: CSSProperties = {
  fontSize: 16,
  color: "rgba(0, 0, 0, 0.87)",
};

/** A plain browser input drawn as the form's text: no frame, no background of its own. */
export const inputFieldStyle: CSSProperties = {
  ...inputTextStyle,
  fontFamily: "inherit",
  fontWeight: 400,
  letterSpacing: "inherit",
  lineHeight: "1.4375em",
  border: 0,
  margin: 0,
  background: "none",
  display: "block",
  minWidth: 0,
  width: "100%",
  outline: 0,
  WebkitTapHighlightColor: "transparent",
};
