/*
 * Builds the app once for the whole suite, then checks the measured sizes against a budget and
 * looks at which modules load at start. The last cases run the same measurement against
 * deliberately tight budgets, to prove that the report itself works.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { budgetProblems, buildApp, type BundleSize } from "./bundle";

// A guard against regressions, looser than the figures the bench reports against.
const budget = { initialGzip: 180 * 1024, allGzip: 260 * 1024 };

describe("the app's JavaScript", () => {
  let size: BundleSize;
  beforeAll(async () => {
    size = await buildApp();
  }, 120_000);

  it("stays within the gzip budget", () => {
    // Comparing the joined text with an empty string makes a failure print the whole report,
    // modules included.
    expect(budgetProblems(size, budget).join("\n\n")).toBe("");
  });

  it("keeps the calendar out of the code loaded at start", () => {
    const start = size.modules.filter((m) => size.initialFiles.includes(m.file));
    expect(start.some((m) => m.id.includes("DatePickerDialog"))).toBe(false);
    expect(start.some((m) => m.id.includes("@mui/x-date-pickers"))).toBe(false);
  });

  it.each([
    ["initial", { initialGzip: 1024, allGzip: Infinity }, /^Initial JavaScript is .* gzip/, true],
    ["all", { initialGzip: Infinity, allGzip: 1024 }, /^All JavaScript is .* gzip/, false],
  ])("over the %s budget, names the largest modules", (_name, tight, heading, atStart) => {
    const problems = budgetProblems(size, tight);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(heading);
    const files = atStart ? size.initialFiles : size.allFiles;
    // Modules come sorted largest first, so the first match is the largest one in those files.
    const largest = size.modules.find((m) => files.includes(m.file))!;
    expect(problems[0]).toContain(largest.id);
  });
});
