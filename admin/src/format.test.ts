/*
 * Pins down `visibleText` with pairs of typed and shown text: invisible characters become labels,
 * ordinary text passes unchanged.
 */
import { describe, expect, it } from "vitest";
import { visibleText } from "./format";

describe("visibleText", () => {
  // The tab's 9 is padded to 0009, and U+E0041 must give one label, not two surrogate halves.
  it.each([
    ["\u202Egnp.exe", "⟨U+202E⟩gnp.exe"],
    ["a\u202Ab\u202Bc\u202Cd\u202De", "a⟨U+202A⟩b⟨U+202B⟩c⟨U+202C⟩d⟨U+202D⟩e"],
    ["\u2066x\u2067y\u2068z\u2069", "⟨U+2066⟩x⟨U+2067⟩y⟨U+2068⟩z⟨U+2069⟩"],
    ["zero\u200Bwidth\uFEFF\u200E\u200F", "zero⟨U+200B⟩width⟨U+FEFF⟩⟨U+200E⟩⟨U+200F⟩"],
    ["soft\u00ADhyphen\u2060", "soft⟨U+00AD⟩hyphen⟨U+2060⟩"],
    ["tab\there\nline\u0000", "tab⟨U+0009⟩here⟨U+000A⟩line⟨U+0000⟩"],
    ["tag\u{E0041}", "tag⟨U+E0041⟩"],
    // Shaping joiners, accents and other scripts stay as they are.
    ["क्\u200Dष ZOË Müller 👩\u200D💻", "क्\u200Dष ZOË Müller 👩\u200D💻"],
  ])("shows %j as %j", (typed, shown) => {
    expect(visibleText(typed)).toBe(shown);
  });
});
