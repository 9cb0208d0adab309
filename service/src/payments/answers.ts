import {
  paymentRefusalReasons,
  type PaymentRefusalReason,
} from "@tavrolen/registration/paymentRefusals";

/** What the two form routes answer. */
export interface Answer {
  readonly success: boolean;
  readonly message: string;
  readonly data: { readonly reg_id?: number };
  /** A validation's gateway order, for the checkout to pay. */
  readonly order_id?: string;
  /** A validation that found the e-mail registered: that registration's receipt is on its way to it. */
  readonly receipt_sent?: true;
  /** Set when the payment can never be used, so the app stops offering it again. */
  readonly reason?: PaymentRefusalReason;
}

export const messages = {
  valid: "Details are valid",
  registered: "Registration successful",
  alreadyRegistered: "This payment is already registered, with the details it was paid for",
  emailTaken: "This email is already registered",
  badReference: "The payment reference is not valid",
  badSignature: "The payment's signature is not valid",
  otherOrder: "The payment was made for another order",
  unknownPayment: "No such payment",
  paymentUsed: "This payment belongs to another registration",
  wrongAmount: "The payment is not for the application fee",
  refunded: "The payment has been refunded",
  notPaid: "The payment is not complete",
  gatewayDown: "The payment could not be verified, please try again",
  noOrder: "The payment was made without an order",
  draftUnreadable:
    "The payment's details cannot be read by this server yet, please try again shortly",
  /** A validation whose gateway order could not be made: the app waits and tries again. */
  busy: "Payments are busy just now, please wait a minute and try again",
} as const;

/** The reason that goes with each refusal after which the payment can never be used. */
const finalRefusals = new Map<string, PaymentRefusalReason>([
  [messages.badReference, paymentRefusalReasons.invalidReference],
  [messages.badSignature, paymentRefusalReasons.badSignature],
  [messages.otherOrder, paymentRefusalReasons.otherOrder],
  [messages.unknownPayment, paymentRefusalReasons.unknownPayment],
  [messages.paymentUsed, paymentRefusalReasons.belongsToAnother],
  [messages.wrongAmount, paymentRefusalReasons.wrongAmount],
  [messages.refunded, paymentRefusalReasons.refunded],
  [messages.notPaid, paymentRefusalReasons.notPaid],
]);

export const refuse = (message: string): Answer => ({ success: false, message, data: {} });
export const accept = (regId: number, message: string = messages.registered): Answer => ({
  success: true,
  message,
  data: { reg_id: regId },
});

/** A registration's refusal, with its reason when the payment can never be used. */
export function refusedPayment(answer: Answer): Answer {
  const reason = answer.success ? undefined : finalRefusals.get(answer.message);
  return reason === undefined ? answer : { ...answer, reason };
}

/** What became of a payment that a server-side path looked at. */
export type Settlement =
  /** `untouched`: registered before, and nothing about it was written now. */
  | { readonly status: "registered"; readonly regId: number; readonly untouched?: true }
  | { readonly status: "released"; readonly reason: string }
  /** `already`: refunded before, by another request or path, not by this call. */
  | { readonly status: "refunded"; readonly already?: true }
  /** Captured, yet it cannot become a registration: listed for staff. */
  | { readonly status: "unmatched"; readonly reason: string }
  /** Nothing to do yet (not paid, or the gateway could not be asked): try again later. */
  | { readonly status: "waiting"; readonly reason: string }
  | { readonly status: "refused"; readonly reason: string };

/**
 * The gateway could not make an order for a validation: the route answers 503, so the
 * app tells the student to wait and try again, and never opens a checkout without one.
 */
export class PaymentsBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super(messages.busy);
    this.name = "PaymentsBusy";
  }
}
