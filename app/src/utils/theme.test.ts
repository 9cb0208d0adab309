import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appTheme } from "./theme";

describe("the launch screen's unseen text", () => {
  it("is in the app's own typeface, so that the screens after it find that one ready", () => {
    const page = readFileSync(path.resolve(import.meta.dirname, "../../index.html"), "utf8");
    const rule = /#typefaces \{([^}]*)\}/.exec(page)?.[1] ?? "";
    expect(/font-family: ([^;]+);/.exec(rule)?.[1]).toBe(appTheme.typography.fontFamily);
  });
});
