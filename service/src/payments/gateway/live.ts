/*
 * Speaks to the payment gateway over HTTPS and turns its answers into the service's own payment,
 * order and refund types. Requests all go through `#call`, which hands back the status and parsed
 * body; each method then decides which statuses are ordinary answers and which become a
 * GatewayError. Bodies stay `unknown` until their fields have been checked, payments in
 * `paymentFrom` and the others in the method that asked. The only state is the settings fixed at
 * construction, so calls may come in any order.
 */
import {
  GatewayError,
  checkoutSignature,
  orderIdPattern,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type KeyCheck,
  type PaymentGateway,
} from "./definitions";

/** Which gateway the service takes payments through, and the live one's keys. */
export type GatewayConfig =
  { readonly mode: "sandbox" } | ({ readonly mode: "live" } & LiveGatewayOptions);

export interface LiveGatewayOptions {
  readonly keyId: string;
  readonly keySecret: string;
  /** The gateway API's origin, e.g. https://api.razorpay.com. */
  readonly baseUrl: string;
  /**
   * Covers one whole request, reading the body included; 15,000 when left out.
   */
  readonly timeoutMs?: number;
}

/** The gateway's REST API, with the key id and secret as basic auth. */
export class LiveGateway implements PaymentGateway {
  /**
   * Makes `Drafts.make` create the order before it queues the draft's write, so `createOrder` here
   * takes no transaction.
   */
  readonly ordersInDatabase = false;
  // Private fields stay out of util.inspect and JSON, so the secret cannot reach a log.
  readonly #authorization: string;
  /**
   * Kept beside the header value because checkout signatures are keyed with the bare secret.
   */
  readonly #keySecret: string;
  readonly #baseUrl: string;
  readonly #timeoutMs: number;

  constructor(options: LiveGatewayOptions) {
    this.#authorization =
      "Basic " + Buffer.from(`${options.keyId}:${options.keySecret}`).toString("base64");
    this.#keySecret = options.keySecret;
    // Paths passed to `#call` begin with a slash, so trailing ones are cut here: an origin ending
    // in "//" would otherwise give "///v1/orders".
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

  /**
   * The amount is in paise and the currency is fixed to INR. Unlike a lookup, a 400 or 404 throws
   * here, so null is never returned.
   */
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
    // The order is accepted only if its id has the expected shape and its amount and currency
    // equal those sent. A null body, which `#call` gives for an empty answer, fails here too.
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
    // An order the gateway does not know counts as one without payments.
    if (response.status === 400 || response.status === 404) return [];
    if (response.status !== 200)
      throw new GatewayError(`Order payments answered ${response.status}`);
    const items = (response.body as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) throw new GatewayError("The gateway's order payments lack items");
    // One malformed payment fails the whole list rather than being left out. A payment naming
    // another order, or none, is dropped.
    return items
      .map((item) => paymentFrom(item, null))
      .filter((payment) => payment.orderId === orderId);
  }

  /**
   * Status 200 alone counts as success; the refund in the body is not read.
   */
  async refundPayment(id: string, amount: number): Promise<void> {
    const response = await this.#call(
      "POST",
      `/v1/payments/${encodeURIComponent(id)}/refund`,
      JSON.stringify({ amount }),
    );
    if (response.status !== 200) throw new GatewayError(`Refund answered ${response.status}`);
  }

  async fetchRefunds(paymentId: string): Promise<GatewayRefund[]> {
    const response = await this.#call(
      "GET",
      `/v1/payments/${encodeURIComponent(paymentId)}/refunds?count=100`,
    );
    if (response.status !== 200)
      throw new GatewayError(`Refunds look-up answered ${response.status}`);
    const items = (response.body as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) throw new GatewayError("The gateway's refunds lack items");
    // Each refund must name the payment asked about; a single bad entry throws, so a caller never
    // adds up a partial list.
    return items.map((item) => {
      const r = item as Record<string, unknown> | null;
      if (
        !r ||
        typeof r.id !== "string" ||
        typeof r.amount !== "number" ||
        typeof r.status !== "string" ||
        r.payment_id !== paymentId
      )
        throw new GatewayError("The gateway's refund lacks id, amount or status");
      return { id: r.id, amount: r.amount, status: r.status };
    });
  }

  async checkKey(): Promise<KeyCheck> {
    try {
      const response = await this.#call("GET", "/v1/orders?count=1");
      if (response.status === 401) return "refused";
      // A 500 or 429 says nothing about the key, so it is reported as "unreachable" and not
      // "refused".
      return response.status === 200 ? "accepted" : "unreachable";
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error;
      return "unreachable";
    }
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
      // A redirect is treated as a failure, so the request is not followed to another address.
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
      // A timeout lands here as well, and the gateway may already have acted on a POST by then.
      // Only the error's name goes into the message.
      throw new GatewayError(`The gateway could not be reached (${(error as Error).name})`);
    }
    // A body that breaks off while being read becomes "", then null, which the field checks
    // reject.
    const text = await response.text().catch(() => "");
    let parsed: unknown = null;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      // Other statuses may carry a body that is not JSON; callers judge those by status alone.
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
  // Null means no particular payment was asked for, as with the entries of an order's list.
  if (askedId !== null && p.id !== askedId) {
    throw new GatewayError("The gateway answered with another payment");
  }
  // Missing and null both count as nothing refunded, but a string such as "0" throws below.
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
