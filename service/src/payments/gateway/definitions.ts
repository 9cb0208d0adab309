import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Transaction } from "kysely";
import type { Database } from "../../schema";

/** What the service needs to know of a payment. */
export interface GatewayPayment {
  readonly id: string;
  /** In paise. */
  readonly amount: number;
  readonly currency: string;
  /** "created", "authorized", "captured", "refunded", "failed", ... */
  readonly status: string;
  /** The order the payment was made for, or null. */
  readonly orderId: string | null;
  /** In paise; anything above 0 means the payment is no longer whole. */
  readonly amountRefunded: number;
  readonly captured: boolean;
}

/** One refund of a payment: "pending" and "processed" ones return money, "failed" none. */
export interface GatewayRefund {
  readonly id: string;
  readonly amount: number;
  readonly status: string;
}

export interface GatewayOrder {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  /** Our own reference the order carries: the draft it is for. */
  readonly receipt: string;
}

/** The gateway could not be asked, or gave an answer the service cannot use. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GatewayError";
  }
}

export interface PaymentGateway {
  /**
   * Whether orders are rows of the service's own database (the sandbox), so that an order
   * can be written in the caller's transaction and commit with it.
   */
  readonly ordersInDatabase: boolean;
  /** The payment, or null when the gateway knows no payment of that id. */
  fetchPayment(id: string): Promise<GatewayPayment | null>;
  /** Captures an authorized payment; throws a GatewayError when the gateway refuses. */
  capturePayment(id: string, amount: number): Promise<GatewayPayment>;
  /**
   * A gateway whose payments are rows of the service's own database (the sandbox) can
   * capture within the caller's transaction: the payment as captured, or null when it
   * cannot be captured. Nothing is announced until `announceCapture`, which the caller
   * calls once that transaction has committed.
   */
  captureWithin?(
    transaction: Transaction<Database>,
    id: string,
    amount: number,
  ): Promise<GatewayPayment | null>;
  announceCapture?(payment: GatewayPayment): Promise<void>;
  /**
   * A new order for the amount, carrying the receipt. A gateway whose orders are in the
   * database writes it within the transaction when one is given.
   */
  createOrder(
    amount: number,
    currency: string,
    receipt: string,
    transaction?: Transaction<Database>,
  ): Promise<GatewayOrder>;
  /** Every payment made for the order. */
  orderPayments(orderId: string): Promise<GatewayPayment[]>;
  /** Refunds the whole payment; throws a GatewayError when the gateway refuses. */
  refundPayment(id: string, amount: number): Promise<void>;
  /** The signature the gateway's checkout gives for that order and payment. */
  checkoutSignature(orderId: string, paymentId: string): string;
  /** Every refund made of the payment, whatever became of it. */
  fetchRefunds(paymentId: string): Promise<GatewayRefund[]>;
  /** One authenticated read: whether the gateway takes the key. */
  checkKey(): Promise<KeyCheck>;
}

/** What the gateway said of the key: taken, refused, or not asked (it could not be reached). */
export type KeyCheck = "accepted" | "refused" | "unreachable";

/** The gateway's order ids: "order_" and 14 letters and digits. */
export const orderIdPattern = /^order_[A-Za-z0-9]{14}$/;

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function newId(prefix: string): string {
  let id = prefix + "_";
  for (let i = 0; i < 14; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

/** The same letters and digits in the order text compares them. */
const sortedAlphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/**
 * An id of the same shape whose first seven characters are the time in milliseconds,
 * so that ids made one after another sort one after another. A table and an index keyed
 * by them grow at one end: a batch of new rows writes a few pages instead of one page
 * each, which made each commit of validations several times cheaper. The other seven
 * are random: 62^7 values within one millisecond.
 */
export function orderedId(prefix: string, now = Date.now()): string {
  let time = "";
  for (let t = Math.trunc(now), i = 0; i < 7; i++, t = Math.floor(t / 62))
    time = sortedAlphabet[t % 62] + time;
  let id = prefix + "_" + time;
  for (let i = 0; i < 7; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

/** HMAC-SHA256 in hex, as the gateway signs checkouts and notifications. */
export function hmacHex(secret: string | Uint8Array, text: string | Uint8Array): string {
  return createHmac("sha256", secret).update(text).digest("hex");
}

/** Compares a given signature with the expected one in constant time. */
export function signatureEquals(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkoutSignature(
  secret: string | Uint8Array,
  orderId: string,
  paymentId: string,
): string {
  return hmacHex(secret, `${orderId}|${paymentId}`);
}
