import type { PaymentState, RegistrationPaymentStatus } from "../tables/payments";

/**
 * What can happen to a payment. Gateway facts (`capture`, `fail`, `refund`,
 * `partial_refund`, `refund_failed`) are written only after the gateway's own record of
 * the payment says so; the rest are the service's own acts, by whichever path.
 */
export const paymentEvents = [
  /** A path found the payment at the gateway, authorized or captured. */
  "see",
  /** A path holds the payment's e-mail with a pending registration while it captures. */
  "reserve",
  /** The gateway captured the payment for the fee. */
  "capture",
  /** The registration is stored. */
  "register",
  /** Given up before any capture: the gateway returns an uncaptured payment by itself. */
  "release",
  /** The gateway says the payment failed. */
  "fail",
  /** Captured, yet it can never become a registration: listed for staff. */
  "unmatch",
  /** A refund of the whole payment is asked of the gateway (staff, or `REFUND_UNMATCHED=auto`). */
  "claim_refund",
  /** The gateway refused or lost the refund asked for: the money is still captured. */
  "refund_failed",
  /** The gateway has returned the whole payment. */
  "refund",
  /** The gateway has returned part of the payment. */
  "partial_refund",
] as const;
export type PaymentEvent = (typeof paymentEvents)[number];

/** Where a payment stands before the ledger has seen it. */
export type FromState = PaymentState | "none";

export interface Transition {
  readonly next: PaymentState;
  /** What the payment's registration (if it has one) shows; null leaves it as it is. */
  readonly registration: RegistrationPaymentStatus | null;
}

const to = (next: PaymentState, registration: RegistrationPaymentStatus | null = null) => ({
  next,
  registration,
});

/**
 * Every change a payment may make: state × event → next state and the registration's
 * payment status. A pair missing here is refused by the ledger and logged, never written.
 * A pair whose next state is its own state is "already done": safe to ask again.
 */
export const transitions: Readonly<
  Record<FromState, Partial<Readonly<Record<PaymentEvent, Transition>>>>
> = {
  none: {
    see: to("seen"),
    reserve: to("reserved", "pending"),
    // A reservation written before the ledger kept its rows.
    capture: to("captured"),
    release: to("released"),
    fail: to("released"),
    unmatch: to("unmatched"),
    refund: to("refunded"),
    partial_refund: to("unmatched"),
  },
  seen: {
    see: to("seen"),
    reserve: to("reserved", "pending"),
    release: to("released"),
    fail: to("released"),
    unmatch: to("unmatched"),
    refund: to("refunded"),
    partial_refund: to("unmatched"),
  },
  reserved: {
    see: to("reserved"),
    reserve: to("reserved", "pending"),
    capture: to("captured"),
    register: to("registered", "paid"),
    release: to("released"),
    fail: to("released"),
    unmatch: to("unmatched"),
    refund: to("refunded"),
    partial_refund: to("unmatched"),
  },
  captured: {
    see: to("captured"),
    capture: to("captured"),
    register: to("registered", "paid"),
    unmatch: to("unmatched"),
    claim_refund: to("refunding"),
    refund: to("refunded", "refunded"),
    partial_refund: to("unmatched"),
  },
  registered: {
    see: to("registered"),
    register: to("registered", "paid"),
    refund: to("refunded", "refunded"),
    partial_refund: to("partly_refunded", "partly_refunded"),
  },
  partly_refunded: {
    see: to("partly_refunded"),
    register: to("partly_refunded", "partly_refunded"),
    partial_refund: to("partly_refunded", "partly_refunded"),
    refund: to("refunded", "refunded"),
  },
  released: {
    see: to("released"),
    // An authorized payment given up may still be paid for its order again.
    reserve: to("reserved", "pending"),
    release: to("released"),
    fail: to("released"),
    // Captured after all (the gateway's auto-capture): the money must be accounted for.
    unmatch: to("unmatched"),
    refund: to("refunded"),
    partial_refund: to("unmatched"),
  },
  unmatched: {
    see: to("unmatched"),
    // Staff complete it from its draft once its e-mail is free.
    reserve: to("reserved", "pending"),
    unmatch: to("unmatched"),
    claim_refund: to("refunding"),
    refund: to("refunded"),
    partial_refund: to("unmatched"),
  },
  refunding: {
    see: to("refunding"),
    claim_refund: to("refunding"),
    refund_failed: to("unmatched"),
    refund: to("refunded"),
    partial_refund: to("refunding"),
  },
  refunded: {
    see: to("refunded"),
    refund: to("refunded", "refunded"),
  },
};

/** States in which the payment's money was captured (and may since have been refunded). */
export const capturedStates: ReadonlySet<PaymentState> = new Set([
  "captured",
  "registered",
  "partly_refunded",
  "unmatched",
  "refunding",
]);

/** The change the event makes from that state, or null when the table has none. */
export function transition(from: FromState, event: PaymentEvent): Transition | null {
  return transitions[from][event] ?? null;
}
