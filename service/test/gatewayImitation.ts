/*
 * Runs a small HTTP server on loopback that keeps orders, payments and refunds in memory and
 * answers the service's requests from them. Tests act as the payer or the dashboard through `pay`
 * and `refundQuietly`, which change the same maps and objects the HTTP routes read, so the service
 * finds out only by asking or by being notified. The public flags switch on failures and are read
 * as each request or payment is handled. `start` must come before any request, since it yields the
 * base URL, and `stop` also lets go of requests left hanging.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { checkoutSignature, newId } from "../src/payments/gateway/definitions";

/**
 * The gateway's REST API as its public documentation describes it, over loopback: orders
 * (create, list, an order's payments), payments (fetch, capture), refunds (create,
 * list a payment's), basic auth with the key id and secret, errors as 400/401 with an
 * error object. With `autoCapture` on, a payment is captured as soon as it is made,
 * as the gateway's default payment capture setting does.
 */
export interface ImitatedPayment {
  id: string;
  entity: "payment";
  amount: number;
  currency: string;
  status: string;
  order_id: string | null;
  /**
   * Stays true once the money is taken, even after a full refund moves `status` on to "refunded".
   * Sums over captured money must therefore filter on this field and not on `status`.
   */
  captured: boolean;
  /**
   * The sum of this payment's refunds, leaving out the failed ones. `_refund` keeps it in step
   * with `refund_status` and `refunds`.
   */
  amount_refunded: number;
  refund_status: "partial" | "full" | null;
}

export interface ImitatedRefund {
  id: string;
  entity: "refund";
  amount: number;
  currency: string;
  payment_id: string;
  status: "pending" | "processed" | "failed";
}

export class GatewayImitation {
  readonly orders = new Map<
    string,
    { id: string; amount: number; currency: string; receipt: string }
  >();
  readonly payments = new Map<string, ImitatedPayment>();
  readonly refunds: ImitatedRefund[] = [];
  /**
   * Read when `pay` is called, so changing it later leaves existing payments as they were made.
   */
  autoCapture = false;
  /** Every answer is a 502. */
  failing = false;
  /** Order creation hangs past any client's deadline. */
  ordersHang = false;
  /** The next refund asked is made, then fails, as a bank may refuse it. */
  refundsFail = false;
  private readonly _server: Server;
  /**
   * The resolvers of order requests held by `ordersHang`. Clearing that flag does not free them;
   * `stop` does.
   */
  private readonly _hung: Array<() => void> = [];

  constructor(
    private readonly _keyId: string,
    private readonly _keySecret: string,
  ) {
    this._server = createServer((request, response) => {
      void this._answer(request).then((answer) => {
        // A null answer means the request was held and then released at shutdown, so nothing is
        // written to its connection.
        if (answer === null) return;
        response.writeHead(answer[0], { "content-type": "application/json" });
        response.end(JSON.stringify(answer[1]));
      });
    });
  }

  async start(): Promise<string> {
    // Port 0 has the system pick a free port, so several imitations can run side by side. The port
    // is known only once listening has begun, hence the wait before the address is read.
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `splice(0)` empties the list and hands over what was in it, so each held handler is released
    // once and ends with a null answer.
    for (const release of this._hung.splice(0)) release();
    // `close` calls back only when its connections have ended. A held or kept-alive one would
    // delay that, so they are cut first.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /** A payment made at the checkout for the order (or none), as the payer's bank authorised it. */
  pay(orderId: string | null, amount: number): { id: string; signature: string | null } {
    const id = newId("pay");
    this.payments.set(id, {
      id,
      entity: "payment",
      amount,
      currency: "INR",
      status: this.autoCapture ? "captured" : "authorized",
      order_id: orderId,
      captured: this.autoCapture,
      amount_refunded: 0,
      refund_status: null,
    });
    // The signature is made from the key secret, the order id and the new payment id, as the
    // checkout hands it to the app. Without an order there is nothing to sign and it is null.
    return {
      id,
      signature: orderId === null ? null : checkoutSignature(this._keySecret, orderId, id),
    };
  }

  /** A refund made from the gateway's dashboard, of which the service hears nothing. */
  refundQuietly(paymentId: string, amount: number, status: ImitatedRefund["status"] = "processed") {
    // The id must be one that `pay` returned: an unknown one throws as soon as `_refund` reads the
    // payment.
    const payment = this.payments.get(paymentId)!;
    this._refund(payment, amount, status);
  }

  /**
   * Shared by the refund route and `refundQuietly`, so both leave the same record. It does not
   * check the amount; the route does that before calling.
   */
  private _refund(payment: ImitatedPayment, amount: number, status: ImitatedRefund["status"]) {
    const refund: ImitatedRefund = {
      id: newId("rfnd"),
      entity: "refund",
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      status,
    };
    this.refunds.push(refund);
    // A failed refund is still listed but returns no money, so the payment's figures stay put. For
    // a payment of 35000, refunds of 10000 and then 25000 give "partial" at 10000 and "full" at
    // 35000, and only the second changes `status`.
    if (status !== "failed") {
      payment.amount_refunded += amount;
      payment.refund_status = payment.amount_refunded >= payment.amount ? "full" : "partial";
      if (payment.refund_status === "full") payment.status = "refunded";
    }
    return refund;
  }

  private async _answer(request: IncomingMessage): Promise<[number, unknown] | null> {
    let body = "";
    for await (const chunk of request) body += chunk;
    const url = new URL(request.url ?? "/", "http://gateway");
    const path = url.pathname;
    const bad = (description: string): [number, unknown] => [
      400,
      { error: { code: "BAD_REQUEST_ERROR", description } },
    ];
    // Checked before the key, so while `failing` is on even a request with a wrong key gets 502
    // and not 401.
    if (this.failing) return [502, { error: { code: "SERVER_ERROR" } }];
    const expected = "Basic " + Buffer.from(`${this._keyId}:${this._keySecret}`).toString("base64");
    if (request.headers.authorization !== expected)
      return [401, { error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" } }];
    const collection = (items: unknown[]) =>
      [200, { entity: "collection", count: items.length, items }] as [number, unknown];

    if (request.method === "POST" && path === "/v1/orders") {
      // The flag is looked at once, on arrival. The handler then waits on a promise that `stop`
      // resolves, and no order is made.
      if (this.ordersHang) {
        await new Promise<void>((resolve) => this._hung.push(resolve));
        return null;
      }
      const asked = JSON.parse(body) as { amount: number; currency: string; receipt: string };
      const order = { id: newId("order"), ...asked };
      this.orders.set(order.id, order);
      return [200, { ...order, entity: "order", status: "created", amount_paid: 0 }];
    }
    // Orders come in the order they were made, oldest first, and at most 10 unless `count` says
    // otherwise.
    if (request.method === "GET" && path === "/v1/orders")
      return collection(
        [...this.orders.values()].slice(0, Number(url.searchParams.get("count") ?? 10)),
      );
    let m = /^\/v1\/orders\/([^/]+)\/payments$/.exec(path);
    if (request.method === "GET" && m) {
      if (!this.orders.has(m[1]!)) return bad("The id provided does not exist");
      return collection([...this.payments.values()].filter((p) => p.order_id === m![1]));
    }
    m = /^\/v1\/payments\/([^/]+)(\/capture|\/refund|\/refunds)?$/.exec(path);
    const payment = m ? this.payments.get(m[1]!) : undefined;
    // Paths that match no route above end here too, so an unknown path gets 400. The 404 at the
    // end is for a known payment asked with a method and action that have no route.
    if (!m || !payment) return bad("The id provided does not exist");
    const action = m[2];
    if (request.method === "GET" && action === undefined) return [200, payment];
    if (request.method === "GET" && action === "/refunds")
      return collection(this.refunds.filter((r) => r.payment_id === payment.id));
    if (request.method === "POST" && action === "/capture") {
      const asked = JSON.parse(body) as { amount: number; currency: string };
      // Any status but "authorized" is turned down, so a second capture fails, as does one after a
      // full refund.
      if (payment.status !== "authorized") return bad("This payment has already been captured");
      if (asked.amount !== payment.amount || asked.currency !== payment.currency)
        return bad("Capture amount must be equal to the amount authorized");
      payment.status = "captured";
      payment.captured = true;
      return [200, payment];
    }
    if (request.method === "POST" && action === "/refund") {
      const asked = JSON.parse(body || "{}") as { amount?: number };
      // Without an amount the rest is refunded: 35000 with 10000 already returned gives 25000.
      const amount = asked.amount ?? payment.amount - payment.amount_refunded;
      if (!payment.captured) return bad("The payment has not been captured");
      if (amount > payment.amount - payment.amount_refunded)
        return bad("The refund amount provided is greater than amount captured");
      // The flag is cleared before the refund is made, so it spoils one refund and the next goes
      // through. A request turned down by the checks above leaves it set. The answer is 200 either
      // way, and the caller must read the refund's `status`.
      const fails = this.refundsFail;
      this.refundsFail = false;
      return [200, this._refund(payment, amount, fails ? "failed" : "processed")];
    }
    return [404, {}];
  }
}
