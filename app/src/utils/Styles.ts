import type { CSSProperties } from "react";
import { AppColor } from "./Colors";

/** The named text styles, all in mainColor. Sizes in points are drawn as CSS pixels. */
export class Styles {
  static readonly topicTextStyle: CSSProperties = {
    color: AppColor.mainColor,
    fontSize: 16,
    fontWeight: 700,
    // A word wider than a narrow or zoomed screen's card breaks instead of running out.
    overflowWrap: "anywhere",
  };
  static readonly descriptionStyle: CSSProperties = {
    color: AppColor.mainColor,
    fontSize: 16,
    fontWeight: 500,
  };
  static readonly constactTopicStyle: CSSProperties = {
    color: AppColor.mainColor,
    fontSize: 18,
    fontWeight: 700,
  };
}
