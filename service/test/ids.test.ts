/*
 * Checks that generated ids sort as text in the order of their times, and stay distinct when the
 * time is the same.
 */
import { describe, expect, it } from "vitest";
import { orderIdPattern, orderedId } from "../src/payments/gateway/definitions";

describe("ids that sort by time", () => {
  it("keep the gateway's shape and sort as they were made, across digit and letter boundaries", () => {
    // Every value of the last character, its roll-over into the next, and years ahead.
    const moments = [...Array(64).keys(), 3843, 3844, 1_797_800_000_000, 1_797_800_000_001, 3.4e12];
    const ids = moments.map((t) => orderedId("order", t));
    for (const id of ids) expect(id).toMatch(orderIdPattern);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it("differ within one millisecond", () => {
    const ids = new Set(Array.from({ length: 10_000 }, () => orderedId("dft", 1_797_800_000_000)));
    expect(ids.size).toBe(10_000);
  });
});
