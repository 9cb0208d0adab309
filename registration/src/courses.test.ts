import { describe, expect, it } from "vitest";
import { courseChoices } from "./courses";

describe("courseChoices", () => {
  it("lists the fifteen courses in order", () => {
    expect(courseChoices).toHaveLength(15);
    expect(courseChoices[0]).toBe("B.Tech");
    expect(courseChoices[14]).toBe("GNM");
  });
});
