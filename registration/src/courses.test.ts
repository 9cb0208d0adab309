/*
 * Pins the course list's content and order, so adding, renaming or moving a course fails here.
 */
import { describe, expect, it } from "vitest";
import { courseChoices } from "./courses";

describe("courseChoices", () => {
  it("lists the fifteen courses in the form's order", () => {
    expect(courseChoices).toEqual(
      "B.Tech BCA BBA BCOM BSC BED MBA MCA MA MCOM MSC DMLT DPHARMA DED GNM".split(" "),
    );
  });
});
