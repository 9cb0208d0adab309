/**
 * Why the service will never register with a payment, sent as `reason` beside `success`
 * false. The app then forgets the payment it kept and starts a new checkout on the next
 * press; any other refusal leaves the kept payment for another try.
 */
export const paymentRefusalReasons = {
  invalidReference: "payment_reference_invalid",
  badSignature: "payment_signature_invalid",
  otherOrder: "payment_for_another_order",
  unknownPayment: "payment_unknown",
  belongsToAnother: "payment_belongs_to_another_registration",
  wrongAmount: "payment_wrong_amount",
  refunded: "payment_refunded",
  notPaid: "payment_not_paid",
} as const;

export type PaymentRefusalReason =
  (typeof paymentRefusalReasons)[keyof typeof paymentRefusalReasons];

const known = new Set<string>(Object.values(paymentRefusalReasons));

export function isPaymentRefusalReason(value: unknown): value is PaymentRefusalReason {
  return typeof value === "string" && known.has(value);
}
