import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./schema";

/** What the service needs to know of a payment. */
export interface GatewayPayment {
  readonly id: string;
  /** In paise. */
  readonly amount: number;
  readonly currency: string;
  /** "created", "authorized", "captured", "refunded", "failed", ... */
  readonly status: string;
}

/** The gateway could not be asked, or gave an answer the service cannot use. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GatewayError";
  }
}

export interface PaymentGateway {
  /** The payment, or null when the gateway knows no payment of that id. */
  fetchPayment(id: string): Promise<GatewayPayment | null>;
  /** Captures an authorized payment; throws a GatewayError when the gateway refuses. */
  capturePayment(id: string, amount: number): Promise<GatewayPayment>;
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function newPaymentId(): string {
  let id = "pay_";
  for (let i = 0; i < 14; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

/** Test mode: payments live in a ledger table of the service's own database. */
export class SandboxGateway implements PaymentGateway {
  constructor(private readonly _db: Kysely<Database>) {}

  async createPayment(amount: number): Promise<GatewayPayment> {
    const payment = { id: newPaymentId(), amount, currency: "INR", status: "authorized" };
    await this._db
      .insertInto("sandbox_payments")
      .values({ ...payment, created_at: new Date().toISOString() })
      .execute();
    return payment;
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const row = await this._db
      .selectFrom("sandbox_payments")
      .select(["id", "amount", "currency", "status"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row ?? null;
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
    return payment;
  }
}

export interface LiveGatewayOptions {
  readonly keyId: string;
  readonly keySecret: string;
  /** The gateway API's origin, e.g. https://api.razorpay.com. */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
}

/** The gateway's REST payments API, with the key id and secret as basic auth. */
export class LiveGateway implements PaymentGateway {
  // Private fields stay out of util.inspect and JSON, so the secret cannot reach a log.
  readonly #authorization: string;
  readonly #baseUrl: string;
  readonly #timeoutMs: number;

  constructor(options: LiveGatewayOptions) {
    this.#authorization =
      "Basic " + Buffer.from(`${options.keyId}:${options.keySecret}`).toString("base64");
    this.#baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.#timeoutMs = options.timeoutMs ?? 15_000;
  }

  async fetchPayment(id: string): Promise<GatewayPayment | null> {
    const response = await this.#call("GET", `/v1/payments/${encodeURIComponent(id)}`);
    // The gateway answers an unknown id with 400 BAD_REQUEST_ERROR; 404 is taken alike.
    if (response.status === 400 || response.status === 404) return null;
    if (response.status !== 200)
      throw new GatewayError(`Payment lookup answered ${response.status}`);
    return paymentFrom(response.body);
  }

  async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    const response = await this.#call(
      "POST",
      `/v1/payments/${encodeURIComponent(id)}/capture`,
      JSON.stringify({ amount, currency: "INR" }),
    );
    if (response.status !== 200) throw new GatewayError(`Capture answered ${response.status}`);
    return paymentFrom(response.body);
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

function paymentFrom(body: unknown): GatewayPayment {
  const p = body as Partial<Record<keyof GatewayPayment, unknown>> | null;
  if (
    !p ||
    typeof p.id !== "string" ||
    typeof p.amount !== "number" ||
    typeof p.currency !== "string" ||
    typeof p.status !== "string"
  ) {
    throw new GatewayError("The gateway's payment lacks id, amount, currency or status");
  }
  return { id: p.id, amount: p.amount, currency: p.currency, status: p.status };
}
