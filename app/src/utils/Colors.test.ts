// @vitest-environment node
import { describe, expect, it } from "vitest";
import { AppColor, bluePalette } from "./Colors";

describe("the colours", () => {
  it("are the design's values", () => {
    const values = {
      mainColor: "#1B517D",
      whiteColor: "#FFFFFF",
      red: "#F44336",
      blue900: "#0D47A1",
      indigo900: "#1A237E",
      green: "#4CAF50",
    };
    for (const [name, value] of Object.entries(values)) {
      expect([name, AppColor[name as keyof typeof values].toUpperCase()]).toEqual([name, value]);
    }
    expect(Object.values(bluePalette).map((v) => v.toUpperCase())).toEqual([
      "#E3F2FD",
      "#BBDEFB",
      "#90CAF9",
      "#64B5F6",
      "#42A5F5",
      "#2196F3",
      "#1E88E5",
      "#1976D2",
      "#1565C0",
      "#0D47A1",
    ]);
  });
});
