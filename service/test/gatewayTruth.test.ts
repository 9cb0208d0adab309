/*
 * Runs the service in live mode against the imitated gateway and checks that its registrations,
 * staff list and ledger follow what the gateway holds. Tests make payments straight on the
 * imitation, then let the service learn of them by a registration request, a signed notification
 * or a sweep. The gateway, the service and the database are shared by the tests, so payments pile
 * up and `addsUp` compares the totals of everything so far. Tests that depend on `autoCapture` set
 * it themselves, since the value left by an earlier one persists.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paymentPage } from "../src/admin/paymentDesk";
import { openDatabase, type OpenDatabase } from "../src/database";
import { paymentFigures } from "../src/payments/invariant";
import { GatewayImitation } from "./gatewayImitation";
import { notify, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  post,
  serviceOptions,
  validFields,
  type Fields,
} from "./support";

const keyId = "rzp_test_TruthCheckKey001";
const keySecret = "truth-secret-Hq2v8Lw1";
const webhookSecret = "truth-webhook-secret";

describe("the gateway's record decides, against an imitation of its API", () => {
  const gateway = new GatewayImitation(keyId, keySecret);
  let app: FastifyInstance;
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  let baseUrl: string;

  beforeAll(async () => {
    // The gateway comes first because the service is built with its address, which is known only
    // once it listens.
    baseUrl = await gateway.start();
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    // The 500 ms timeout lets a hanging order creation end quickly. The tests call `runOnce` on
    // the sweep themselves, so a lost notification is found at a known moment.
    app = await buildService(
      serviceOptions(fresh.config, {
        gateway: { mode: "live", keyId, keySecret, baseUrl, timeoutMs: 500 },
        rateLimitPerMinute: 100_000,
        payments: {
          webhookSecret,
          sweepIntervalMs: 0,
          refundCheckWindowMs: 30 * 24 * 60 * 60_000,
          refundCheckEveryMs: 0,
        },
      }),
    );
    // A second handle on the service's database, so tests can read rows without going through its
    // routes.
    open = openDatabase(fresh.config);
  });
  afterAll(async () => {
    // The service closes before its gateway and the database is dropped last, once both handles on
    // it are closed. The optional calls cover a `beforeAll` that failed halfway, which would
    // otherwise hide the first error behind another.
    await app?.close();
    await open?.db.destroy();
    await gateway.stop();
    await drop?.();
  });

  /** The ledger adds up, and agrees with what the gateway holds and returned. */
  async function addsUp() {
    const figures = await paymentFigures(open.db);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      holds: true,
      mismatched: 0,
      unledgered: 0,
    });
    // Filters on `captured`, which stays true after a refund, so a fully refunded payment still
    // counts in both sums. For one payment of 35000 with 10000 returned, the ledger must show
    // 35000 captured and 10000 refunded, not a net 25000.
    const captured = [...gateway.payments.values()].filter((p) => p.captured);
    expect(figures.captured).toBe(captured.reduce((sum, p) => sum + p.amount, 0));
    expect(figures.refunded).toBe(captured.reduce((sum, p) => sum + p.amount_refunded, 0));
  }

  // The staff's list of unmatched payments, on one page of 100. Tests look up their own payment in
  // it, as earlier ones may have left rows there.
  const listed = async () =>
    (await paymentPage(open.db, { view: "unmatched", page: 0, pageSize: 100 })).rows;

  // Takes the first step of a registration: the details are validated and the service answers with
  // the gateway order the payment must be made for.
  async function validated(): Promise<{ fields: Fields; orderId: string }> {
    const fields = validFields();
    const answer = await post(app, "/api/register/validate", fields);
    expect(answer.status).toBe(200);
    return { fields, orderId: (answer.body as { order_id?: string }).order_id! };
  }

  // Pays the order on the imitation and presents the payment with its checkout signature. The
  // default of 35000 is the amount that registers; a test passes another to make a wrong payment.
  async function registerPaid(fields: Fields, orderId: string, amount = 35000) {
    const paid = gateway.pay(orderId, amount);
    const answer = await post(
      app,
      "/api/register",
      withPayment(fields, paid.id, orderId, paid.signature),
    );
    return { paymentId: paid.id, answer };
  }

  it("answers busy, never an order-less checkout, while the gateway fails or hangs", async () => {
    gateway.failing = true;
    const failed = await post(app, "/api/register/validate", validFields());
    // Each flag is turned off before the next request, so the first answer comes from a 502 and
    // the second from the timeout alone. Both must look the same to the app.
    gateway.failing = false;
    gateway.ordersHang = true;
    const hung = await post(app, "/api/register/validate", validFields());
    gateway.ordersHang = false;
    for (const answer of [failed, hung]) {
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({
        success: false,
        message: "Payments are busy just now, please wait a minute and try again",
        data: {},
      });
    }
    // With both flags off the same route works again and returns a real order id: the failures
    // left nothing behind that blocks later registrations.
    expect((await validated()).orderId).toMatch(/^order_/);
  });

  it("says degraded in its health while the gateway refuses the key", async () => {
    // This service gets a database of its own, so nothing it stores enters the totals that
    // `addsUp` compares.
    const fresh = await freshDatabase("sqlite");
    const wrong = await buildService(
      serviceOptions(fresh.config, {
        gateway: { mode: "live", keyId, keySecret: "not-the-secret", baseUrl },
      }),
    );
    try {
      const health = await wrong.inject({ method: "GET", url: "/api/health" });
      expect(health.json()).toEqual({
        status: "degraded",
        gateway: "the payment gateway refuses the key",
      });
      // The service with the right key shares the gateway and still reports ok, so the degraded
      // answer comes from the key and not from the gateway being down.
      expect((await app.inject({ method: "GET", url: "/api/health" })).json()).toEqual({
        status: "ok",
      });
    } finally {
      await wrong.close();
      await fresh.drop();
    }
  });

  it.each([false, true])(
    "lists a captured payment of the wrong amount for staff and tells the app why (auto-capture %s)",
    async (autoCapture) => {
      gateway.autoCapture = autoCapture;
      const { fields, orderId } = await validated();
      // Pays 100 where the order asks for 35000.
      const { paymentId, answer } = await registerPaid(fields, orderId, 100);
      expect(answer.body).toMatchObject({ success: false, reason: "payment_wrong_amount" });
      const rows = (await listed()).filter((r) => r.payment_id === paymentId);
      // Captured money waits for staff; an authorized one is never captured.
      expect(rows.map((r) => r.state)).toEqual(autoCapture ? ["unmatched"] : []);
      // With auto-capture off this shows that the service did not capture the wrong amount: the
      // payment is still merely authorized at the gateway.
      expect(gateway.payments.get(paymentId)!.captured).toBe(autoCapture);
      await addsUp();
    },
  );

  it("keeps the amount of a payment refunded in part before it could register", async () => {
    gateway.autoCapture = true;
    const { fields, orderId } = await validated();
    const paid = gateway.pay(orderId, 35000);
    // The refund is made before the service has heard of the payment, so the first record it
    // fetches already shows 10000 returned.
    gateway.refundQuietly(paid.id, 10000);
    const answer = await post(
      app,
      "/api/register",
      withPayment(fields, paid.id, orderId, paid.signature),
    );
    expect(answer.body).toMatchObject({ success: false, reason: "payment_refunded" });
    // The row keeps the full 35000 beside the 10000 returned. Storing just the remaining 25000
    // would break the totals checked below.
    expect((await listed()).find((r) => r.payment_id === paid.id)).toMatchObject({
      state: "unmatched",
      amount: 35000,
      amount_refunded: 10000,
    });
    await addsUp();
  });

  it.each([false, true])(
    "finds refunds whose notifications were lost, in part then in whole, and keeps the registration (auto-capture %s)",
    async (autoCapture) => {
      gateway.autoCapture = autoCapture;
      const { fields, orderId } = await validated();
      const { paymentId, answer } = await registerPaid(fields, orderId);
      expect(answer.body).toMatchObject({ success: true });
      const regId = answer.body.data.reg_id!;
      // Read afresh at each call, so the same query shows the row before and after the second
      // sweep.
      const status = () =>
        open.db
          .selectFrom("registrations")
          .select(["state", "payment_status", "amount_refunded"])
          .where("reg_id", "=", regId)
          .executeTakeFirstOrThrow();

      // No notification is sent, so the sweep is the one way the service can learn of this refund.
      gateway.refundQuietly(paymentId, 10000);
      await app.paymentSweep.runOnce();
      expect(await status()).toEqual({
        state: "registered",
        payment_status: "partly_refunded",
        amount_refunded: 10000,
      });
      await addsUp();
      // 10000 and 25000 make up the whole 35000, so the payment becomes refunded while the
      // registration itself stays registered.
      gateway.refundQuietly(paymentId, 25000);
      await app.paymentSweep.runOnce();
      expect(await status()).toEqual({
        state: "registered",
        payment_status: "refunded",
        amount_refunded: 35000,
      });
      await addsUp();
    },
  );

  it("keeps a payment whose refund failed listed, whatever the notification says", async () => {
    gateway.autoCapture = true;
    const { fields, orderId } = await validated();
    const { answer } = await registerPaid(fields, orderId);
    expect(answer.body.success).toBe(true);
    // Paid twice for one order: the second cannot register and is listed.
    const second = gateway.pay(orderId, 35000);
    expect(
      await notify(
        app,
        "payment.captured",
        { payment: gateway.payments.get(second.id)! },
        {
          secret: webhookSecret,
        },
      ),
    ).toBe(200);
    expect((await listed()).map((r) => r.payment_id)).toContain(second.id);

    // Spoils the next refund only, so the one asked for at the end of the test can succeed.
    gateway.refundsFail = true;
    const refund = await app.registrationDesk.payments.refunds.refundPayment(second.id, "staff");
    // The gateway answers 200 with a failed refund, so the desk must go by the refund's status and
    // not by the HTTP code.
    expect(refund.status).not.toBe("refunded");
    // Takes the refund from the gateway's own list, so the notifications below carry a real id.
    const failed = gateway.refunds.find((r) => r.payment_id === second.id)!;
    expect(
      await notify(
        app,
        "refund.failed",
        { refund: failed, payment: gateway.payments.get(second.id)! },
        {
          secret: webhookSecret,
        },
      ),
    ).toBe(200);
    // A refund.processed forged with a good signature changes nothing either.
    expect(
      await notify(
        app,
        "refund.processed",
        { refund: { ...failed, status: "processed" } },
        {
          secret: webhookSecret,
        },
      ),
    ).toBe(200);
    // The gateway's record still shows nothing returned, and it outweighs both notifications: the
    // payment stays on the list with 0 refunded.
    expect((await listed()).find((r) => r.payment_id === second.id)).toMatchObject({
      state: "unmatched",
      amount_refunded: 0,
    });
    await addsUp();

    // Asked again, the refund goes through, once.
    expect(await app.registrationDesk.payments.refunds.refundPayment(second.id, "staff")).toEqual({
      status: "refunded",
    });
    // Once the money has gone back there is nothing left for staff to do, so the payment leaves
    // the list.
    expect((await listed()).map((r) => r.payment_id)).not.toContain(second.id);
    await addsUp();
  });

  it("sends a captured payment presented without its order to the order it was made for", async () => {
    gateway.autoCapture = true;
    const a = await validated();
    const b = await validated();
    // Paid for b's order but presented with a's details, without an order id or signature. The
    // gateway's record of the payment is what names the order.
    const paid = gateway.pay(b.orderId, 35000);
    const answer = await post(app, "/api/register", withPayment(a.fields, paid.id, null, null));
    expect(answer.body).toMatchObject({ success: false, reason: "payment_for_another_order" });
    // The payment registered the details validated for its own order, and no other.
    const rows = await open.db
      .selectFrom("registrations")
      .select(["email", "payment_status"])
      .where("payment_id", "=", paid.id)
      .execute();
    // The refused request still had an effect: b's draft became a paid registration. One row in
    // all proves that a's details did not register with the same payment.
    expect(rows).toEqual([{ email: b.fields.email, payment_status: "paid" }]);
    await addsUp();
  });

  it("lists a captured payment made for an order that is not one of the service's", async () => {
    gateway.autoCapture = true;
    // The imitation does not check that the order exists, so a payment can name one the service
    // never made.
    const stranger = gateway.pay("order_NotOurs00000001", 35000);
    expect(
      await notify(
        app,
        "payment.captured",
        { payment: gateway.payments.get(stranger.id)! },
        {
          secret: webhookSecret,
        },
      ),
    ).toBe(200);
    expect((await listed()).find((r) => r.payment_id === stranger.id)).toMatchObject({
      state: "unmatched",
      problem: "no draft for the payment's order",
    });
    // The app presenting it for one of its own orders is refused: another order.
    const { fields, orderId } = await validated();
    const answer = await post(
      app,
      "/api/register",
      withPayment(fields, stranger.id, orderId, "0".repeat(64)),
    );
    expect(answer.body.success).toBe(false);
    await addsUp();
  });
});
