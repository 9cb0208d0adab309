/*
 * Checks that the reason words are distinct and well formed, and that the guard accepts exact
 * matches only.
 */
import { describe, expect, it } from "vitest";
import { isPaymentRefusalReason, paymentRefusalReasons } from "./paymentRefusals";

describe("payment refusal reasons", () => {
  it("are distinct machine-readable words", () => {
    const values = Object.values(paymentRefusalReasons);
    // A set drops duplicates, so a repeated word would make it smaller.
    expect(new Set(values).size).toBe(values.length);
    for (const value of values) expect(value).toMatch(/^payment_[a-z_]+$/);
  });

  // "toString" guards against a lookup that would also find inherited object properties.
  it.each([
    ["payment_unknown", true],
    ["payment_belongs_to_another_registration", true],
    ["Payment_Unknown", false],
    ["", false],
    [null, false],
    [1, false],
    ["toString", false],
  ])("%j is a reason: %s", (value, expected) => {
    expect(isPaymentRefusalReason(value)).toBe(expected);
  });
});
