import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { DatabaseClock } from "./clock";
import type { Database } from "./schema";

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
}

/** The gateway's order ids: "order_" and 14 letters and digits. */
export const orderIdPattern = /^order_[A-Za-z0-9]{14}$/;

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function newId(prefix: string): string {
  let id = prefix + "_";
  for (let i = 0; i < 14; i++) id += idAlphabet[randomInt(idAlphabet.length)];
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

/** What the sandbox tells whoever listens, like the gateway's webhooks. */
export type SandboxEvent =
  | {
      readonly event: "payment.authorized" | "payment.captured" | "payment.failed";
      readonly payment: GatewayPayment;
    }
  | { readonly event: "order.paid"; readonly payment: GatewayPayment; readonly order: GatewayOrder }
  | {
      readonly event: "refund.processed";
      readonly payment: GatewayPayment;
      readonly refund: { id: string; payment_id: string; amount: number; currency: string };
    };

export interface SandboxOptions {
  /** Signs the sandbox's checkouts; every instance on one database needs the same. */
  readonly keySecret?: Uint8Array;
  /** Told of every payment event, after it is stored. */
  readonly onEvent?: (event: SandboxEvent) => void;
  /** How long an order may be paid after it is made; unset, for ever. */
  readonly orderLifetimeMs?: number;
}

const asPayment = (row: {
  id: string;
  amount: number;
  currency: string;
  status: string;
  order_id: string | null;
  amount_refunded: number;
}): GatewayPayment => ({
  id: row.id,
  amount: row.amount,
  currency: row.currency,
  status: row.status,
  orderId: row.order_id,
  amountRefunded: row.amount_refunded,
  captured: row.status === "captured" || row.status === "refunded",
});

/** Test mode: orders and payments live in tables of the service's own database. */
export class SandboxGateway implements PaymentGateway {
  readonly ordersInDatabase = true;
  readonly #keySecret: Uint8Array;
  private readonly _onEvent: (event: SandboxEvent) => void;
  private readonly _clock: DatabaseClock;
  private readonly _orderLifetimeMs: number | null;

  constructor(
    private readonly _db: Kysely<Database>,
    options: SandboxOptions = {},
  ) {
    this._orderLifetimeMs = options.orderLifetimeMs ?? null;
    this.#keySecret = options.keySecret ?? randomBytes(32);
    this._onEvent = options.onEvent ?? (() => {});
    this._clock = new DatabaseClock(_db);
  }

  /** An authorized payment, for an order when one is named (then for its amount only). */
  async createPayment(
    amount: number,
    orderId: string | null = null,
  ): Promise<GatewayPayment & { signature: string | null }> {
    if (orderId !== null) {
      const order = await this._order(orderId);
      if (!order) throw new GatewayError("No such order");
      if (order.amount !== amount) throw new GatewayError("The amount is not the order's");
      if (this._orderLifetimeMs !== null && (await this._expired(orderId, this._orderLifetimeMs)))
        throw new GatewayError("The order has expired");
    }
    const row = {
      id: newId("pay"),
      amount,
      currency: "INR",
      status: "authorized",
      order_id: orderId,
      amount_refunded: 0,
    };
    await this._db
      .insertInto("sandbox_payments")
      .values({ ...row, created_at: this._clock.now() })
      .execute();
    const payment = asPayment(row);
    this._onEvent({ event: "payment.authorized", payment });
    return {
      ...payment,
      signature: orderId === null ? null : checkoutSignature(this.#keySecret, orderId, row.id),
    };
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const row = await this._db
      .selectFrom("sandbox_payments")
      .select(["id", "amount", "currency", "status", "order_id", "amount_refunded"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? asPayment(row) : null;
  }

  async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    const result = await this._db
      .updateTable("sandbox_payments")
      .set({ status: "captured" })
      .where("id", "=", id)
      .where("status", "=", "authorized")
      .where("amount", "=", amount)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new GatewayError("The payment cannot be captured");
    const payment = await this.fetchPayment(id);
    if (!payment) throw new GatewayError("The payment vanished while being captured");
    this._onEvent({ event: "payment.captured", payment });
    if (payment.orderId !== null) {
      await this._db
        .updateTable("sandbox_orders")
        .set({ status: "paid" })
        .where("id", "=", payment.orderId)
        .execute();
      const order = await this._order(payment.orderId);
      if (order) this._onEvent({ event: "order.paid", payment, order });
    }
    return payment;
  }

  async createOrder(
    amount: number,
    currency: string,
    receipt: string,
    transaction?: Transaction<Database>,
  ): Promise<GatewayOrder> {
    const order = { id: newId("order"), amount, currency, receipt };
    await (transaction ?? this._db)
      .insertInto("sandbox_orders")
      .values({ ...order, status: "created", created_at: this._clock.now() })
      .execute();
    return order;
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    const rows = await this._db
      .selectFrom("sandbox_payments")
      .select(["id", "amount", "currency", "status", "order_id", "amount_refunded"])
      .where("order_id", "=", orderId)
      .orderBy("created_at")
      .execute();
    return rows.map(asPayment);
  }

  async refundPayment(id: string, amount: number): Promise<void> {
    const result = await this._db
      .updateTable("sandbox_payments")
      .set({ status: "refunded", amount_refunded: amount })
      .where("id", "=", id)
      .where("status", "=", "captured")
      .where("amount", "=", amount)
      .where("amount_refunded", "=", 0)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new GatewayError("The payment cannot be refunded");
    const payment = (await this.fetchPayment(id))!;
    this._onEvent({
      event: "refund.processed",
      payment,
      refund: { id: newId("rfnd"), payment_id: id, amount, currency: payment.currency },
    });
  }

  /** Test use: marks a payment failed, as a declined card would. */
  async failPayment(id: string): Promise<void> {
    await this._db
      .updateTable("sandbox_payments")
      .set({ status: "failed" })
      .where("id", "=", id)
      .where("status", "=", "authorized")
      .execute();
    const payment = await this.fetchPayment(id);
    if (payment) this._onEvent({ event: "payment.failed", payment });
  }

  /** Test use: refunds part of a captured payment without telling anyone. */
  async refundPart(id: string, amount: number): Promise<void> {
    await this._db
      .updateTable("sandbox_payments")
      .set({ amount_refunded: amount })
      .where("id", "=", id)
      .execute();
  }

  checkoutSignature(orderId: string, paymentId: string): string {
    return checkoutSignature(this.#keySecret, orderId, paymentId);
  }

  private async _expired(orderId: string, lifetimeMs: number): Promise<boolean> {
    const row = await this._db
      .selectFrom("sandbox_orders")
      .select("id")
      .where("id", "=", orderId)
      .where("created_at", "<=", this._clock.shifted(-lifetimeMs))
      .executeTakeFirst();
    return row !== undefined;
  }

  private async _order(id: string): Promise<GatewayOrder | undefined> {
    return this._db
      .selectFrom("sandbox_orders")
      .select(["id", "amount", "currency", "receipt"])
      .where("id", "=", id)
      .executeTakeFirst();
  }
}

/** Which gateway the service takes payments through, and the live one's keys. */
export type GatewayConfig =
  { readonly mode: "sandbox" } | ({ readonly mode: "live" } & LiveGatewayOptions);

export interface LiveGatewayOptions {
  readonly keyId: string;
  readonly keySecret: string;
  /** The gateway API's origin, e.g. https://api.razorpay.com. */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
}

/** The gateway's REST API, with the key id and secret as basic auth. */
export class LiveGateway implements PaymentGateway {
  readonly ordersInDatabase = false;
  // Private fields stay out of util.inspect and JSON, so the secret cannot reach a log.
  readonly #authorization: string;
  readonly #keySecret: string;
  readonly #baseUrl: string;
  readonly #timeoutMs: number;

  constructor(options: LiveGatewayOptions) {
    this.#authorization =
      "Basic " + Buffer.from(`${options.keyId}:${options.keySecret}`).toString("base64");
    this.#keySecret = options.keySecret;
    this.#baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.#timeoutMs = options.timeoutMs ?? 15_000;
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const response = await this.#call("GET", `/v1/payments/${encodeURIComponent(id)}`);
    // The gateway answers an unknown id with 400 BAD_REQUEST_ERROR; 404 is taken alike.
    if (response.status === 400 || response.status === 404) return null;
    if (response.status !== 200)
      throw new GatewayError(`Payment lookup answered ${response.status}`);
    return paymentFrom(response.body, id);
  }

  async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    const response = await this.#call(
      "POST",
      `/v1/payments/${encodeURIComponent(id)}/capture`,
      JSON.stringify({ amount, currency: "INR" }),
    );
    if (response.status !== 200) throw new GatewayError(`Capture answered ${response.status}`);
    return paymentFrom(response.body, id);
  }

  async createOrder(amount: number, currency: string, receipt: string): Promise<GatewayOrder> {
    const response = await this.#call(
      "POST",
      "/v1/orders",
      JSON.stringify({ amount, currency, receipt }),
    );
    if (response.status !== 200)
      throw new GatewayError(`Order creation answered ${response.status}`);
    const o = response.body as Record<string, unknown> | null;
    if (
      !o ||
      typeof o.id !== "string" ||
      !orderIdPattern.test(o.id) ||
      o.amount !== amount ||
      o.currency !== currency
    ) {
      throw new GatewayError("The gateway's order is not the one asked for");
    }
    return { id: o.id, amount, currency, receipt };
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    const response = await this.#call("GET", `/v1/orders/${encodeURIComponent(orderId)}/payments`);
    if (response.status === 400 || response.status === 404) return [];
    if (response.status !== 200)
      throw new GatewayError(`Order payments answered ${response.status}`);
    const items = (response.body as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) throw new GatewayError("The gateway's order payments lack items");
    return items
      .map((item) => paymentFrom(item, null))
      .filter((payment) => payment.orderId === orderId);
  }

  async refundPayment(id: string, amount: number): Promise<void> {
    const response = await this.#call(
      "POST",
      `/v1/payments/${encodeURIComponent(id)}/refund`,
      JSON.stringify({ amount }),
    );
    if (response.status !== 200) throw new GatewayError(`Refund answered ${response.status}`);
  }

  checkoutSignature(orderId: string, paymentId: string): string {
    return checkoutSignature(this.#keySecret, orderId, paymentId);
  }

  async #call(
    method: string,
    path: string,
    body?: string,
  ): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await fetch(this.#baseUrl + path, {
        method,
        headers: {
          authorization: this.#authorization,
          accept: "application/json",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body,
        redirect: "error",
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error) {
      throw new GatewayError(`The gateway could not be reached (${(error as Error).name})`);
    }
    const text = await response.text().catch(() => "");
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      if (response.status === 200) throw new GatewayError("The gateway answered with no JSON");
    }
    return { status: response.status, body: parsed };
  }
}

/**
 * A payment from the gateway's answer, which must be for the payment asked for and
 * carry every field the service judges it by.
 */
export function paymentFrom(body: unknown, askedId: string | null): GatewayPayment {
  const p = body as Record<string, unknown> | null;
  if (
    !p ||
    typeof p.id !== "string" ||
    typeof p.amount !== "number" ||
    typeof p.currency !== "string" ||
    typeof p.status !== "string"
  ) {
    throw new GatewayError("The gateway's payment lacks id, amount, currency or status");
  }
  if (askedId !== null && p.id !== askedId) {
    throw new GatewayError("The gateway answered with another payment");
  }
  const refunded = p.amount_refunded ?? 0;
  if (typeof refunded !== "number" || typeof (p.captured ?? false) !== "boolean") {
    throw new GatewayError("The gateway's payment has a malformed refund or capture field");
  }
  return {
    id: p.id,
    amount: p.amount,
    currency: p.currency,
    status: p.status,
    orderId: typeof p.order_id === "string" ? p.order_id : null,
    amountRefunded: refunded,
    captured: p.captured === true,
  };
}
