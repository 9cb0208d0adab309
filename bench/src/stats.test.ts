/*
 * Pins the arithmetic and the wording of figures taken over several rounds, from nearest-rank
 * percentiles to the printed text. Vitest's `describe` is imported as `group` because the tested
 * module exports its own `describe`.
 */
import { describe as group, expect, it } from "vitest";
import { describe, percentile, repeated } from "./stats";

group("figures over rounds", () => {
  // Nearest rank picks a measured value and does not interpolate: four values at 0.5 give index
  // ceil(2) - 1 = 1, so 2 out of 1, 2, 3, 4.
  it.each([
    [[5, 1, 3], 0.5, 3],
    [[4, 1, 3, 2], 0.5, 2],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.95, 100],
    [[7], 0.99, 7],
  ])("percentile of %j at %d is %d", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it("keeps the median and the range of the rounds, leaving out rounds that measured nothing", () => {
    expect(repeated([30, 10, NaN, 20, 50, Infinity, 40])).toEqual({
      median: 30,
      min: 10,
      max: 50,
      rounds: 5,
    });
    expect(repeated([NaN]).rounds).toBe(0);
  });

  it("writes the median before the spread and says how many rounds there were", () => {
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    expect(describe(repeated([12, 11, 14.25]), ms)).toBe("12.0 ms (11.0–14.3, 3 rounds)");
    expect(describe(repeated([3]), ms)).toBe("3.0 ms (1 round)");
    expect(describe(repeated([900, 1100, 1000]), (v) => `${v} req/s`)).toBe(
      "1000 req/s (900–1100, 3 rounds)",
    );
    expect(describe(repeated([]), ms)).toBe("not measured");
  });
});
