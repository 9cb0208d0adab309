/*
 * Runs the service in live mode against a small HTTP server that keeps payments and orders in
 * memory and records the calls it answers. A test puts a payment into that server, posts a
 * registration to the service, then checks the answer together with the recorded calls and the
 * payment's new state. The gateway must be started first, because its address goes into the
 * service's options. Payments and log text build up across the tests, so each payment has its own
 * id and the log check comes last.
 */
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  LogCapture,
  paidFields,
  post,
  serviceOptions,
  validFields,
} from "./support";

const keyId = "rzp_test_Im1tat10nKey0001";
const keySecret = "imitation-secret-Zq8v1Lw4";

interface Payment {
  id: string;
  entity: "payment";
  amount: number;
  currency: string;
  status: string;
  captured: boolean;
  amount_refunded: number;
  order_id: string | null;
}

/** Stands in for the gateway's payments API: fetch a payment, capture it. */
class GatewayImitation {
  readonly payments = new Map<string, Payment>();
  readonly calls: { method: string; path: string; authorization?: string; body: string }[] = [];
  failing = false;
  readonly orders: { id: string; amount: number; currency: string; receipt: string }[] = [];
  /** Look-ups of these payments answer with another payment's id. */
  readonly answerAs = new Map<string, string>();
  /** While set, answers wait for it, so a request can be kept in flight. */
  hold: Promise<void> | null = null;
  /**
   * _answer decides the status and the body as a pair, and this handler only writes them out, so
   * refusals are JSON just as successes are.
   */
  private _server: Server = createServer((request, response) => {
    void this._answer(request).then(([status, body]) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });

  /**
   * Port 0 lets the system pick a free port, which is known only once the server listens; hence
   * the address is returned from here.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * The callback of close runs only when no connection is left, so whatever still talks to the
   * gateway has to be shut down before this can resolve.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /**
   * The flags follow from the status: "refunded" gives captured true and the full amount refunded,
   * "authorized" and "failed" give false and 0. Adding an id again replaces the earlier payment.
   * Tests that need a state these rules cannot produce change the stored object afterwards.
   */
  add(id: string, amount: number, status: string) {
    this.payments.set(id, {
      id,
      entity: "payment",
      amount,
      currency: "INR",
      status,
      captured: status === "captured" || status === "refunded",
      amount_refunded: status === "refunded" ? amount : 0,
      order_id: null,
    });
  }

  private async _answer(request: IncomingMessage): Promise<[number, unknown]> {
    let body = "";
    for await (const chunk of request) body += chunk;
    const path = request.url ?? "";
    // Recorded before the hold, the outage and the key check, so a test can see a call that is
    // still waiting or was refused.
    this.calls.push({
      method: request.method ?? "",
      path,
      authorization: request.headers.authorization,
      body,
    });
    // Read once for each request: one that is already waiting goes on when its promise resolves,
    // whatever the field holds by then.
    if (this.hold) await this.hold;
    if (this.failing) return [502, { error: { code: "SERVER_ERROR" } }];
    const expected = "Basic " + Buffer.from(`${keyId}:${keySecret}`).toString("base64");
    if (request.headers.authorization !== expected)
      return [401, { error: { code: "BAD_REQUEST_ERROR" } }];
    if (request.method === "POST" && path === "/v1/orders") {
      const asked = JSON.parse(body) as { amount: number; currency: string; receipt: string };
      // The number is the count of orders so far, padded to five digits: the first id ends in
      // 00000, the second in 00001.
      const order = {
        id: `order_Imitation${String(this.orders.length).padStart(5, "0")}`,
        entity: "order",
        ...asked,
        status: "created",
      };
      this.orders.push(order);
      return [200, order];
    }
    // For "/v1/payments/pay_X/capture" the first group is "pay_X" and the second "/capture"; for a
    // plain look-up the second is undefined, which tells the two apart below.
    const m = /^\/v1\/payments\/([^/]+)(\/capture)?$/.exec(path);
    const payment = m ? this.payments.get(decodeURIComponent(m[1]!)) : undefined;
    const missing = {
      error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" },
    };
    // A path that does not match leaves payment undefined as well, so it is answered 400 here. The
    // 404 at the end is left for a known payment asked for in another way, such as a POST without
    // "/capture".
    if (!payment) return [400, missing];
    // The answer is a copy, so a swapped id never reaches the stored payment.
    if (request.method === "GET" && !m![2])
      return [200, { ...payment, id: this.answerAs.get(payment.id) ?? payment.id }];
    if (request.method === "POST" && m![2]) {
      const asked = JSON.parse(body) as { amount: number; currency: string };
      // Only the full amount of an authorized payment can be captured, so a second capture of the
      // same payment gets 400.
      if (
        payment.status !== "authorized" ||
        asked.amount !== payment.amount ||
        asked.currency !== "INR"
      ) {
        return [400, { error: { code: "BAD_REQUEST_ERROR", description: "cannot capture" } }];
      }
      // Changes the stored object itself: later look-ups see the capture, and so does a test
      // reading the payments map.
      payment.status = "captured";
      payment.captured = true;
      return [200, payment];
    }
    return [404, {}];
  }
}

describe("the live gateway adaptor against an imitation of the payments API", () => {
  const gateway = new GatewayImitation();
  const logs = new LogCapture();
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let gatewayUrl: string;

  beforeAll(async () => {
    gatewayUrl = await gateway.start();
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    app = await buildService(
      serviceOptions(fresh.config, {
        gateway: { mode: "live", keyId, keySecret, baseUrl: gatewayUrl },
        logger: { level: "trace", stream: logs },
      }),
    );
    // The start's key check is not what the tests below count.
    gateway.calls.length = 0;
  });
  // Payments, orders and swapped ids are kept from test to test; only the outage and the recorded
  // calls are reset.
  afterEach(() => {
    gateway.failing = false;
    gateway.calls.length = 0;
  });
  // The service closes while its gateway and database still exist. The optional calls let this run
  // even if the setup failed halfway.
  afterAll(async () => {
    await app?.close();
    await gateway.stop();
    await drop?.();
  });

  it("captures an authorized payment for the fee, then registers", async () => {
    gateway.add("pay_Authorized0000", 35000, "authorized");
    const answer = await post(app, "/api/register", paidFields("pay_Authorized0000"));
    expect(answer.body).toMatchObject({ success: true, data: { reg_id: expect.any(Number) } });
    expect(gateway.payments.get("pay_Authorized0000")?.status).toBe("captured");
    // A look-up has no body, so its line ends with the space before the empty string. The order
    // matters too: the payment is looked up before any money is captured.
    expect(gateway.calls.map((c) => `${c.method} ${c.path} ${c.body}`)).toEqual([
      "GET /v1/payments/pay_Authorized0000 ",
      'POST /v1/payments/pay_Authorized0000/capture {"amount":35000,"currency":"INR"}',
    ]);
  });

  it("registers a payment that is already captured without capturing again", async () => {
    gateway.add("pay_Captured000000", 35000, "captured");
    const answer = await post(app, "/api/register", paidFields("pay_Captured000000"));
    expect(answer.body.success).toBe(true);
    expect(gateway.calls.map((c) => c.method)).toEqual(["GET"]);
  });

  it.each([
    [
      "an id the gateway does not know",
      "pay_Unknown0000000",
      null,
      "No such payment",
      "payment_unknown",
    ],
    [
      "another amount",
      "pay_WrongAmount000",
      [100, "authorized"],
      "The payment is not for the application fee",
      "payment_wrong_amount",
    ],
    [
      "a failed payment",
      "pay_Failed00000000",
      [35000, "failed"],
      "The payment is not complete",
      "payment_not_paid",
    ],
    [
      "a refunded payment",
      "pay_Refunded000000",
      [35000, "refunded"],
      "The payment has been refunded",
      "payment_refunded",
    ],
  ] as const)("refuses %s for good, saying why", async (_name, id, payment, message, reason) => {
    // A null row is left out of the gateway, which then answers 400 for the unknown id; the other
    // rows give an amount and a status.
    if (payment) gateway.add(id, payment[0], payment[1]);
    const answer = await post(app, "/api/register", paidFields(id));
    expect(answer).toEqual({ status: 200, body: { success: false, message, data: {}, reason } });
  });

  it.each([
    [
      "a look-up answered for another payment",
      "pay_AskedFor000000",
      (p: Payment) => gateway.answerAs.set(p.id, "pay_SomeoneElse000"),
      "The payment could not be verified, please try again",
      undefined,
    ],
    [
      "a captured payment with 34 999 paise refunded",
      "pay_PartRefund0000",
      (p: Payment) =>
        Object.assign(p, { status: "captured", captured: true, amount_refunded: 34999 }),
      "The payment has been refunded",
      "payment_refunded",
    ],
    [
      "a payment said captured without its captured flag",
      "pay_NotCaptured000",
      (p: Payment) => Object.assign(p, { status: "captured", captured: false }),
      "The payment is not complete",
      "payment_not_paid",
    ],
    [
      "a payment in another currency",
      "pay_OtherMoney0000",
      (p: Payment) => Object.assign(p, { currency: "USD" }),
      "The payment is not for the application fee",
      "payment_wrong_amount",
    ],
    [
      "a payment made for an order, presented without it",
      "pay_OfAnOrder00000",
      (p: Payment) => Object.assign(p, { order_id: "order_Elsewhere00000" }),
      "The payment was made for another order",
      "payment_for_another_order",
    ],
  ] as const)("refuses %s, and captures nothing", async (_name, id, change, message, reason) => {
    // Each case starts as a payment that would be accepted, 35000 and authorized, and the change
    // then spoils it. In the refund case 34999 of 35000 is returned, so a refund short of the full
    // amount must be refused too.
    gateway.add(id, 35000, "authorized");
    change(gateway.payments.get(id)!);
    const answer = await post(app, "/api/register", paidFields(id));
    // Only a refusal for good says why: a gateway that could not be asked may be asked again.
    const why = reason === undefined ? {} : { reason };
    expect(answer).toEqual({ status: 200, body: { success: false, message, data: {}, ...why } });
    // The refusal has to come before the capture, or the applicant would be charged without being
    // registered.
    expect(gateway.calls.filter((c) => c.path.endsWith("/capture"))).toEqual([]);
  });

  it("makes a gateway order at validation and registers its payment by the checkout's signature", async () => {
    const fields = validFields();
    const validated = await post(app, "/api/register/validate", fields);
    // Validation has just made this order, so it is the last in the list.
    const order = gateway.orders.at(-1)!;
    expect(validated.body).toMatchObject({ success: true, order_id: order.id });
    expect(order).toMatchObject({
      amount: 35000,
      currency: "INR",
      receipt: expect.stringMatching(/^dft_/),
    });
    gateway.add("pay_ForTheOrder000", 35000, "authorized");
    // add leaves order_id null, and a payment that belongs to no order would not fit the reference
    // sent below.
    gateway.payments.get("pay_ForTheOrder000")!.order_id = order.id;
    // The checkout signs the order id, a bar and the payment id with HMAC-SHA256 under the key
    // secret, written as 64 hex digits.
    const signature = createHmac("sha256", keySecret)
      .update(`${order.id}|pay_ForTheOrder000`)
      .digest("hex");
    const reference = (sig: string) =>
      `{Payment_id: pay_ForTheOrder000, signature: ${sig}, orderId: ${order.id}}`;
    // Has the length and alphabet of a real signature, so only its value is wrong. The same
    // payment registers afterwards, which shows that the refusal did not use it up.
    const forged = await post(app, "/api/register", {
      ...fields,
      payment_data: reference("f".repeat(64)),
      fees: "499",
    });
    expect(forged.body).toMatchObject({
      success: false,
      message: "The payment's signature is not valid",
    });
    const answer = await post(app, "/api/register", {
      ...fields,
      payment_data: reference(signature),
      fees: "499",
    });
    expect(answer.body).toMatchObject({ success: true, data: { reg_id: expect.any(Number) } });
  });

  it("offers no sandbox payments in live mode", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/sandbox/payments",
      payload: { amount: 35000 },
    });
    expect(response.statusCode).toBe(404);
  });

  it("refuses, without failing, when the gateway is down", async () => {
    gateway.add("pay_WhileDown00000", 35000, "authorized");
    gateway.failing = true;
    const answer = await post(app, "/api/register", paidFields("pay_WhileDown00000"));
    // The imitation answers 502 here. There is no reason in the body, unlike a refusal for good,
    // so the same payment may be presented again.
    expect(answer).toEqual({
      status: 200,
      body: {
        success: false,
        message: "The payment could not be verified, please try again",
        data: {},
      },
    });
  });

  it("lets an in-flight registration finish when the service closes", async () => {
    const fresh = await freshDatabase("sqlite");
    const listening = await buildService(
      serviceOptions(fresh.config, {
        gateway: { mode: "live", keyId, keySecret, baseUrl: gatewayUrl },
        logger: { level: "trace", stream: logs },
      }),
    );
    const address = await listening.listen({ port: 0, host: "127.0.0.1" });
    // The start of this second service also calls the gateway; left in the list, those calls would
    // end the wait below before the registration had arrived.
    gateway.calls.length = 0;
    gateway.add("pay_InFlight000000", 35000, "authorized");
    // A promise runs its executor at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    gateway.hold = new Promise((resolve) => (release = resolve));
    const pending = fetch(`${address}/api/register`, {
      method: "POST",
      headers: { "content-type": formType },
      body: encodeForm(paidFields("pay_InFlight000000")),
    });
    // A recorded call means the registration is now waiting inside the gateway, so the close below
    // really meets a request in flight.
    while (gateway.calls.length === 0) await new Promise((r) => setTimeout(r, 5));

    let closed = false;
    const closing = listening.close().then(() => (closed = true));
    // Gives a close that does not wait for the request time to finish, which would set closed and
    // fail the next check.
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(false);
    gateway.hold = null;
    release();
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ success: true });
    await closing;
    await fresh.drop();
  });

  it("keeps the key secret and the Aadhaar number out of the log", () => {
    // Proves that the log holds a registration; an empty log would pass the searches below without
    // showing anything. This needs the earlier tests to have run.
    expect(logs.text).toContain("registration stored");
    for (const secret of [
      keySecret,
      Buffer.from(`${keyId}:${keySecret}`).toString("base64"),
      "123456789012",
    ]) {
      expect(logs.text).not.toContain(secret);
    }
    expect(logs.text).not.toMatch(/asha\.\d+/);
  });
});
