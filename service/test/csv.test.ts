import { describe, expect, it } from "vitest";
import { csvCell } from "../src/admin/csv";

describe("a CSV cell", () => {
  it.each([
    ["Asha", "Asha"],
    ["=1+1", "'=1+1"],
    ["+91 98765", "'+91 98765"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tTab", "'\tTab"],
    ["\rReturn", `"'\rReturn"`],
    // White space a spreadsheet trims before it reads the formula.
    ["  =1+1", "'  =1+1"],
    ["\u00a0=1+1", "'\u00a0=1+1"],
    // Split on a semicolon or a comma, the second cell would start a formula.
    ["x;=1+1;y", `"'x;=1+1;y"`],
    ["x, =HYPERLINK(1)", `"'x, =HYPERLINK(1)"`],
    ["x;@cmd", `"'x;@cmd"`],
    // A separator alone is quoted, so it cannot split the cell.
    ["Pune; Maharashtra", `"Pune; Maharashtra"`],
    ['Ravi, "the" College', `"Ravi, ""the"" College"`],
    ["a-b", "a-b"],
    ["", ""],
    ["Line\nbreak", `"Line\nbreak"`],
    ["\u2028=1", "'\u2028=1"],
  ])("%j is written %j", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});
