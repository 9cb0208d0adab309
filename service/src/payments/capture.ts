import type { FastifyBaseLogger } from "fastify";
import { feeAmount, feeCurrency } from "@tavrolen/registration/fee";
import { messages } from "./answers";
import { GatewayError, type GatewayPayment, type PaymentGateway } from "./gateway/definitions";

/** Logs a gateway that could not be asked and gives the answer for it; rethrows anything else. */
export function gatewayFailed(
  log: FastifyBaseLogger,
  error: unknown,
  paymentId: string | null,
): string {
  if (!(error instanceof GatewayError)) throw error;
  log.warn({ payment_id: paymentId, reason: error.message }, "payment check failed");
  return messages.gatewayDown;
}

/**
 * Why the payment cannot pay the fee, or null. With an order id (undefined: not
 * judged), the payment must have been made for that very order.
 */
export function unusable(
  payment: GatewayPayment | null,
  orderId: string | null | undefined,
): string | null {
  if (payment === null) return messages.unknownPayment;
  if (orderId !== undefined && payment.orderId !== orderId) return messages.otherOrder;
  if (payment.amountRefunded !== 0 || payment.status === "refunded") return messages.refunded;
  if (payment.amount !== feeAmount || payment.currency !== feeCurrency) return messages.wrongAmount;
  if (payment.status === "captured" && payment.captured) return null;
  if (payment.status === "authorized" && !payment.captured) return null;
  return messages.notPaid;
}

/** Whether the gateway holds the payment's money: captured, refunded in part or not at all. */
export const isCaptured = (payment: GatewayPayment) =>
  payment.captured && payment.amountRefunded < payment.amount;

/** Why a reserved payment was not captured, and whether its reservation can go. */
export type Refusal = {
  readonly message: string;
  readonly release: boolean;
  /** The gateway's record, when it was read: a captured one cannot simply be released. */
  readonly payment: GatewayPayment | null;
};

/** Captures reserved payments for the fee. */
export class Capture {
  constructor(
    private readonly _gateway: PaymentGateway,
    private readonly _log: FastifyBaseLogger,
  ) {}

  /**
   * The payment once it is captured for the fee (capturing it if need be); otherwise
   * why not, and whether the reservation can go: not while the payment may still be taken.
   */
  async settle(
    paymentId: string,
    fetched?: GatewayPayment | null,
  ): Promise<GatewayPayment | Refusal> {
    try {
      let payment = fetched === undefined ? await this._gateway.fetchPayment(paymentId) : fetched;
      const problem = unusable(payment, undefined);
      if (problem !== null) return { message: problem, release: true, payment };
      if (payment!.status === "captured") return payment!;
      try {
        payment = await this._gateway.capturePayment(paymentId, feeAmount);
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        // A concurrent request may have captured it first.
        payment = await this._gateway.fetchPayment(paymentId);
      }
      if (payment?.status === "captured" && unusable(payment, undefined) === null) return payment;
      // Still authorized: the capture may be tried again, so the reservation stays.
      if (payment?.status === "authorized")
        return { message: messages.gatewayDown, release: false, payment };
      return {
        message: payment ? (unusable(payment, undefined) ?? messages.notPaid) : messages.notPaid,
        release: true,
        payment,
      };
    } catch (error) {
      return { message: gatewayFailed(this._log, error, paymentId), release: false, payment: null };
    }
  }
}
