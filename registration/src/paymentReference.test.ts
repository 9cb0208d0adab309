/*
 * Pins the exact text built from a payment's identifiers, including absent, empty and awkward
 * values.
 */
import { describe, expect, it } from "vitest";
import { paymentReference, type PaymentIdentifiers } from "./paymentReference";

describe("paymentReference", () => {
  // Only null and undefined become "null"; an empty order id stays empty. Quotes, commas, braces
  // and blanks pass through unchanged.
  it.each<[PaymentIdentifiers, string]>([
    [
      { paymentId: "P1", orderId: "O1", signature: "S1" },
      "{Payment_id: P1, signature: S1, orderId: O1}",
    ],
    [{ paymentId: "P1" }, "{Payment_id: P1, signature: null, orderId: null}"],
    [{}, "{Payment_id: null, signature: null, orderId: null}"],
    [
      { paymentId: 'a, "b": {c}', orderId: "", signature: " s " },
      '{Payment_id: a, "b": {c}, signature:  s , orderId: }',
    ],
  ])("writes %o as %s", (payment, text) => {
    expect(paymentReference(payment)).toBe(text);
  });

  it("is 44 characters for the three short identifiers", () => {
    // The labels and punctuation take 38 characters, and three identifiers of two characters add
    // 6.
    expect(paymentReference({ paymentId: "P1", orderId: "O1", signature: "S1" })).toHaveLength(44);
  });
});
