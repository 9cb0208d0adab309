/** The identifiers a successful checkout reports; any of them may be absent. */
export interface PaymentIdentifiers {
  readonly paymentId?: string | null | undefined;
  readonly orderId?: string | null | undefined;
  readonly signature?: string | null | undefined;
}

/**
 * The text that carries a payment's identifiers into the registration record, e.g.
 * "{Payment_id: P1, signature: S1, orderId: O1}". The service reads it as is, so
 * nothing is quoted or escaped and an absent value is written "null".
 */
export function paymentReference(payment: PaymentIdentifiers): string {
  const text = (value: string | null | undefined) => value ?? "null";
  return (
    `{Payment_id: ${text(payment.paymentId)}, ` +
    `signature: ${text(payment.signature)}, ` +
    `orderId: ${text(payment.orderId)}}`
  );
}
