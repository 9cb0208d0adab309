/*
 * Checks that a paid order ends in one registration, or in a recorded reason why not, whichever
 * path reports the payment first: the app's call, a gateway notification, staff or the sweep.
 * Validation makes an order and a draft, payOrder pays the order, and the path under test turns
 * the draft into a registration and captures the money. The tests steer the sandbox by changing
 * its rows directly and read the outcome from the registration, the payment's ledger and the
 * sandbox's own records. Tests on one storage share a service and a database, so nearly all reads
 * go by an order or payment id.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/database";
import { checkoutSignature } from "../src/payments/gateway/definitions";
import { keySecret, ledgerOf, notify, orderFor, payOrder, rowOf, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  post,
  serviceOptions,
  validFields,
  type Fields,
  type Storage,
} from "./support";

/**
 * With the sandbox's notifications dropped, only those a test sends through notify arrive.
 * Otherwise one could register a payment first and change who stands as the source in the ledger.
 */
const dropNotifications = {
  sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
} as const;

describe.each<Storage>(["sqlite", "postgres"])("payments bound to orders, on %s", (storage) => {
  let app: FastifyInstance;
  let open: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    // With a wait of 1 ms the sweep takes up an order that was paid only moments before, so a test
    // can call runOnce without a pause.
    app = await buildService(
      serviceOptions(fresh.config, { payments: { ...dropNotifications, sweepAfterMs: 1 } }),
    );
    // A second connection, through which the tests read the stored rows and change them without
    // the service knowing.
    open = openDatabase(fresh.config);
  });
  afterAll(async () => {
    await app?.close();
    await open?.db.destroy();
    await drop?.();
  });

  it("keeps the validated record encrypted as a draft and registers the paid order once, with what was paid", async () => {
    // A fixed number, so the test knows exactly which digits must not appear in the stored draft.
    const fields = validFields({ adhar_no: "246813579024" });
    const orderId = await orderFor(app, fields);
    const drafts = await open.db
      .selectFrom("drafts")
      .selectAll()
      .where("order_id", "=", orderId)
      .execute();
    // One validation leaves one draft, which the checks below and the order's receipt rely on.
    expect(drafts).toHaveLength(1);
    expect(drafts[0]!.record).not.toContain(fields.email);
    expect(drafts[0]!.record).not.toContain(fields.adhar_no);
    const order = await open.db
      .selectFrom("sandbox_orders")
      .selectAll()
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The amount is in paise, so 35000 is 350 rupees. The receipt holds the draft's id and so
    // leads from the order back to the draft.
    expect(order).toMatchObject({ amount: 35000, currency: "INR", receipt: drafts[0]!.id });

    const paid = await payOrder(app, orderId);
    // The signature can be worked out again from the key secret, the order and the payment, which
    // is how a test can sign a pair of its own further down.
    expect(paid.signature).toBe(checkoutSignature(keySecret, orderId, paid.id));
    const sent = withPayment(fields, paid.id, orderId, paid.signature);
    const first = await post(app, "/api/register", sent);
    // The same form a second time, as after a lost answer. It must get the identical body and make
    // nothing new.
    const again = await post(app, "/api/register", sent);
    expect(first.body).toMatchObject({ success: true, data: { reg_id: expect.any(Number) } });
    expect(again.body).toEqual(first.body);
    // fees keeps the text the app sent, "499", while amount_paid keeps the 35000 paise really
    // paid. The two are independent, and only the second says what was received.
    expect(await rowOf(open, paid.id)).toMatchObject({
      reg_id: first.body.data.reg_id,
      state: "registered",
      amount_paid: 35000,
      currency_paid: "INR",
      order_id: orderId,
      fees: "499",
    });
    // An entry reads state, then who caused it, in the order written. Two posts left four entries,
    // so the second one wrote nothing.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "seen/client",
      "reserved/client",
      "captured/client",
      "registered/client",
    ]);
    // The draft has served: it is gone with the personal data it held.
    expect(
      await open.db.selectFrom("drafts").select("id").where("order_id", "=", orderId).execute(),
    ).toEqual([]);
  });

  it("writes a validation's sandbox order and its draft in one commit: a draft that cannot be kept leaves no order", async () => {
    // Drivers return a count in different types, PostgreSQL's as a string, so it is made a number
    // before it is compared.
    const orders = async () =>
      Number(
        (
          await open.db
            .selectFrom("sandbox_orders")
            .select((e) => e.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Earlier tests left orders in this database, so only the change in the count means something.
    const before = await orders();
    // The draft's insert fails after the order's, inside the same transaction.
    if (storage === "sqlite") {
      // In SQLite the trigger can hold its own statement, and raise(abort) makes the insert fail.
      await sql`create trigger refuse_drafts before insert on drafts begin select raise(abort, 'refused'); end`.execute(
        open.db,
      );
    } else {
      // A PostgreSQL trigger needs a function to call, so the function is created first.
      await sql`create function refuse_drafts() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        open.db,
      );
      await sql`create trigger refuse_drafts before insert on drafts for each row execute function refuse_drafts()`.execute(
        open.db,
      );
    }
    // The triggers must go even when an assertion fails, or every later validation in this
    // database would be refused.
    try {
      const refused = await post(app, "/api/register/validate", validFields());
      expect(refused.status).toBe(500);
      expect(refused.body.success).toBe(false);
      // The count is unchanged, so the order's insert was undone together with the failed draft.
      expect(await orders()).toBe(before);
    } finally {
      if (storage === "sqlite") await sql`drop trigger refuse_drafts`.execute(open.db);
      else {
        // The trigger depends on the function, so it has to be dropped before it.
        await sql`drop trigger refuse_drafts on drafts`.execute(open.db);
        await sql`drop function refuse_drafts()`.execute(open.db);
      }
    }
    // The same request with the trigger gone adds exactly one order, which shows that the trigger
    // alone caused the refusal.
    const orderId = await orderFor(app, validFields());
    expect(await orders()).toBe(before + 1);
    const draft = await open.db
      .selectFrom("drafts")
      .select("id")
      .where("order_id", "=", orderId)
      .executeTakeFirstOrThrow();
    const order = await open.db
      .selectFrom("sandbox_orders")
      .select("receipt")
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The two rows of one commit name each other: the draft holds the order's id, the order's
    // receipt the draft's.
    expect(order.receipt).toBe(draft.id);
  });

  it("refuses a payment that is not bound to this registration, and takes no money for it", async () => {
    const mine = validFields();
    // Two registrations with an order each, so that a payment for one can be presented for the
    // other.
    const myOrder = await orderFor(app, mine);
    const theirs = validFields();
    const theirOrder = await orderFor(app, theirs);
    const paid = await payOrder(app, myOrder);

    // Further payments for the same order, one for each case that needs a payment in a state of
    // its own.
    const older = await payOrder(app, myOrder);
    const partly = await payOrder(app, myOrder);
    await app.inject({ method: "POST", url: "/sandbox/payments", payload: { amount: 35000 } });
    // A refund of 1 out of 35000 paise is the smallest there can be, and it already rules the
    // payment out.
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "captured", amount_refunded: 1 })
      .where("id", "=", partly.id)
      .execute();

    // Each case gives a name, the form sent, and the message and reason expected. The second one
    // is signed with the real secret, so its signature holds for the pair it names; what refuses
    // it is the order the payment was really made for.
    const cases: [string, Fields, string, string][] = [
      [
        "a forged signature",
        withPayment(mine, paid.id, myOrder, "0".repeat(64)),
        "The payment's signature is not valid",
        "payment_signature_invalid",
      ],
      [
        "another order's signed pair",
        withPayment(theirs, paid.id, theirOrder, checkoutSignature(keySecret, theirOrder, paid.id)),
        "The payment was made for another order",
        "payment_for_another_order",
      ],
      [
        "an order's payment presented without its order",
        withPayment(mine, older.id, null, null),
        "The payment was made for another order",
        "payment_for_another_order",
      ],
      [
        "a payment with 1 paisa refunded",
        withPayment(mine, partly.id, myOrder, partly.signature),
        "The payment has been refunded",
        "payment_refunded",
      ],
      [
        "a reference with a malformed order",
        {
          ...mine,
          payment_data: `{Payment_id: ${paid.id}, signature: x, orderId: order_1}`,
          fees: "499",
        },
        "The payment reference is not valid",
        "payment_reference_invalid",
      ],
    ];
    for (const [name, fields, message, reason] of cases) {
      const answer = await post(app, "/api/register", fields);
      // The name is passed along so that a failure tells which case it was.
      expect(answer.body, name).toEqual({ success: false, message, data: {}, reason });
    }
    // The partly refunded payment is left out, since the test itself set it to captured. The other
    // two must still be authorized, which means that no money was taken.
    const statuses = await open.db
      .selectFrom("sandbox_payments")
      .select(["id", "status"])
      .where("id", "in", [paid.id, older.id])
      .execute();
    expect(statuses.map((s) => s.status)).toEqual(["authorized", "authorized"]);
    expect(await rowOf(open, paid.id)).toBeUndefined();
  });

  it("registers the order's draft when the app sends corrected details with its payment, and charges once", async () => {
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    // The payment, order and signature are genuine. Only the e-mail and the first name differ from
    // what was validated.
    const corrected = withPayment(
      { ...fields, email: validFields().email, first_name: "Corrected" },
      paid.id,
      orderId,
      paid.signature,
    );

    // The order decides what is registered, so the draft goes in and the message tells the app
    // that its new details did not.
    const first = await post(app, "/api/register", corrected);
    expect(first.body).toEqual({
      success: true,
      message: "This payment is already registered, with the details it was paid for",
      data: { reg_id: expect.any(Number) },
    });
    const regId = first.body.data.reg_id;
    // Asked again, with either set of details, and told by the gateway: the same number.
    expect((await post(app, "/api/register", corrected)).body).toEqual(first.body);
    // With the details of the draft the answer is the ordinary one, under the same number. The
    // message depends on whether the details sent match those stored.
    expect(
      (await post(app, "/api/register", withPayment(fields, paid.id, orderId, paid.signature)))
        .body,
    ).toEqual({ success: true, message: "Registration successful", data: { reg_id: regId } });
    // The gateway's report comes last here and must find nothing left to do.
    const payment = { id: paid.id, entity: "payment", order_id: orderId, status: "captured" };
    expect(await notify(app, "payment.captured", { payment })).toBe(200);

    // Stored as validated before paying, once; the corrected details claimed nothing.
    expect(await rowOf(open, paid.id)).toMatchObject({
      reg_id: regId,
      email: fields.email,
      state: "registered",
      amount_paid: 35000,
      order_id: orderId,
    });
    // Looks for both e-mails. A single row shows that the corrected one was not taken and stays
    // free for another registration.
    const stored = await open.db
      .selectFrom("registrations")
      .select(["reg_id", "first_name"])
      .where("email_lower", "in", [fields.email.toLowerCase(), corrected.email!.toLowerCase()])
      .execute();
    expect(stored).toEqual([{ reg_id: regId, first_name: fields.first_name }]);
    // Three posts and one notification came in, and the ledger still holds just the four steps of
    // the first.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "seen/client",
      "reserved/client",
      "captured/client",
      "registered/client",
    ]);
  });

  it("still refuses corrected details when the order's draft cannot register, and never captures", async () => {
    const fields = validFields();
    // Both orders are made before either is registered, because an e-mail that is already
    // registered is refused at validation.
    const firstOrder = await orderFor(app, fields);
    const secondOrder = await orderFor(app, fields);
    const firstPaid = await payOrder(app, firstOrder);
    const registered = await post(
      app,
      "/api/register",
      withPayment(fields, firstPaid.id, firstOrder, firstPaid.signature),
    );
    expect(registered.body.success).toBe(true);

    // The second order's draft holds an e-mail another payment now registers.
    const secondPaid = await payOrder(app, secondOrder);
    // The new e-mail is free, so the details sent could register. It is the draft behind the order
    // that cannot.
    const corrected = withPayment(
      { ...fields, email: validFields().email },
      secondPaid.id,
      secondOrder,
      secondPaid.signature,
    );
    // Asked twice, to show that the first refusal leaves nothing behind that changes the second.
    for (let i = 0; i < 2; i++)
      expect((await post(app, "/api/register", corrected)).body).toEqual({
        success: false,
        message: "This payment belongs to another registration",
        data: {},
        reason: "payment_belongs_to_another_registration",
      });
    expect(await rowOf(open, secondPaid.id)).toBeUndefined();
    const status = await open.db
      .selectFrom("sandbox_payments")
      .select("status")
      .where("id", "=", secondPaid.id)
      .executeTakeFirstOrThrow();
    // Authorized and not captured, so the refusal cost the payer nothing.
    expect(status.status).toBe("authorized");
    // Two refusals, but one entry: releasing a payment that is already released is not written
    // again.
    expect(await ledgerOf(open, secondPaid.id)).toEqual(["released/client"]);
  });

  it("completes the registration from the draft when the gateway notifies, and the app's late call gets the same number", async () => {
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    // The payment as the gateway describes it in the notification. The app has not called yet, so
    // the draft is the only source of the registration's fields.
    const payment = {
      id: paid.id,
      entity: "payment",
      order_id: orderId,
      amount: 35000,
      currency: "INR",
      status: "authorized",
    };

    // A notification signed with the wrong secret is answered 400 and must not register anything,
    // which the missing row below confirms.
    expect(await notify(app, "payment.authorized", { payment }, { secret: "not-the-secret" })).toBe(
      400,
    );
    expect(await notify(app, "payment.authorized", { payment }, { signature: "" })).toBe(400);
    expect(await rowOf(open, paid.id)).toBeUndefined();

    // Captured reported before authorized, each twice under one event id.
    for (const [event, id] of [
      ["payment.captured", "evt_A"],
      ["payment.captured", "evt_A"],
      ["payment.authorized", "evt_B"],
      ["payment.authorized", "evt_B"],
    ])
      expect(
        await notify(
          app,
          event!,
          { payment },
          { eventId: `${id}${storage}${orderId}`.slice(0, 90) },
        ),
      ).toBe(200);
    // One row, although four notifications arrived, two event ids twice each and in the wrong
    // order.
    const row = await rowOf(open, paid.id);
    expect(row).toMatchObject({ state: "registered", email: fields.email, amount_paid: 35000 });
    // The app calls after the work is done, and gets the number that the notification produced.
    const late = await post(
      app,
      "/api/register",
      withPayment(fields, paid.id, orderId, paid.signature),
    );
    expect(late.body).toMatchObject({ success: true, data: { reg_id: row!.reg_id } });
    // All four steps belong to the notification. Neither its repeats nor the app's late call added
    // a fifth.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "seen/notification",
      "reserved/notification",
      "captured/notification",
      "registered/notification",
    ]);
    // The registration made from the draft must equal the form the app would have sent, plus its
    // number. A field lost in the draft, or a payment reference put together differently, would
    // show here.
    const stored = await app.registrationDesk.find(row!.reg_id);
    expect(stored).toEqual({
      ...withPayment(fields, paid.id, orderId, paid.signature),
      reg_id: row!.reg_id,
    });

    // The event that registered it is marked handled; those that found it registered
    // changed nothing and leave no mark, until one brings a refund with it.
    const eventId = (name: string) => `${name}${storage}${orderId}`.slice(0, 90);
    // The storage and order id make the event ids unique to this run. The first five characters,
    // such as "evt_A", are enough to tell them apart.
    const marked = async () =>
      (
        await open.db
          .selectFrom("gateway_events")
          .select("event_id")
          .where("event_id", "in", ["evt_A", "evt_B", "evt_C"].map(eventId))
          .orderBy("event_id")
          .execute()
      ).map((r) => r.event_id.slice(0, 5));
    // evt_B is missing because the payment was registered when it came.
    expect(await marked()).toEqual(["evt_A"]);
    // A refund of 10000 out of 35000 paise, made at the gateway without the service being told.
    await open.db
      .updateTable("sandbox_payments")
      .set({ amount_refunded: 10000 })
      .where("id", "=", paid.id)
      .execute();
    // The notification says nothing of the refund. The service learns of it from the gateway's
    // record of the payment.
    expect(await notify(app, "payment.captured", { payment }, { eventId: eventId("evt_C") })).toBe(
      200,
    );
    // The first four entries are those of the registration, so only what was added since is
    // compared.
    expect((await ledgerOf(open, paid.id)).slice(4)).toEqual(["partly_refunded/notification"]);
    // evt_C brought a change with it and is marked, unlike evt_B.
    expect(await marked()).toEqual(["evt_A", "evt_C"]);
  });

  it("frees a failed payment's reservation and records a refund the gateway reports", async () => {
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "failed" })
      .where("id", "=", paid.id)
      .execute();
    // Written by hand, this is the state of a registration that was reserved but not yet paid for.
    // The failed payment can no longer complete it.
    await open.db
      .insertInto("registrations")
      .values({
        ...fields,
        email_lower: fields.email.toLowerCase(),
        payment_id: paid.id,
        state: "pending",
        created_at: new Date().toISOString(),
      })
      .execute();
    const payment = { id: paid.id, order_id: orderId, status: "failed" };
    expect(await notify(app, "payment.failed", { payment })).toBe(200);
    // The reservation is gone, so its e-mail is free again.
    expect(await rowOf(open, paid.id)).toBeUndefined();
    expect(await ledgerOf(open, paid.id)).toEqual(["released/notification"]);

    // The gateway's record moves on from failed to refunded, with the full amount returned.
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "refunded", amount_refunded: 35000 })
      .where("id", "=", paid.id)
      .execute();
    // A refund event names its payment by payment_id and carries no order, so the service has to
    // find the payment from that alone.
    expect(
      await notify(app, "refund.processed", {
        refund: { id: "rfnd_X", payment_id: paid.id, amount: 35000 },
      }),
    ).toBe(200);
    // Captured after its release, then refunded: the ledger counts the money it held.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "released/notification",
      "unmatched/notification",
      "refunded/notification",
    ]);
  });

  it("lets staff complete a paid draft and refund an unmatched payment, each once however often asked", async () => {
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    const desk = app.registrationDesk;
    // Both calls start together on the same payment, as when two people press the button at once.
    const done = await Promise.all([
      desk.payments.settlement.completeFromDraft(paid.id, "staff"),
      desk.payments.settlement.completeFromDraft(paid.id, "staff"),
    ]);
    // One of them registers it, the other finds it registered (and may say it wrote nothing).
    expect(done[0]).toMatchObject({ status: "registered", regId: expect.any(Number) });
    // The number is compared with the first call's, so both must speak of one registration.
    expect(done[1]).toMatchObject({
      status: "registered",
      regId: (done[0] as { regId: number }).regId,
    });
    // A path that saw the payment authorized, before another registered it, does not
    // release it afterwards (nor say it did).
    const seenBefore = {
      id: paid.id,
      amount: 35000,
      currency: "INR",
      status: "authorized",
      orderId,
      amountRefunded: 0,
      captured: false,
    };
    // The copy passed in is out of date: it says authorized, while the payment has since been
    // captured. The refusal shows that the stored state is looked at again before anything is
    // released.
    expect(
      await desk.payments.refunds.cannotRegister(
        seenBefore,
        "no draft for the payment's order",
        "staff",
      ),
    ).toEqual({ status: "refused", reason: "the payment is registered" });
    // The second completion and the refused release left no entry.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "seen/staff",
      "reserved/staff",
      "captured/staff",
      "registered/staff",
    ]);

    // A second payment for the same order cannot register: it is listed, then refunded by staff.
    const second = await payOrder(app, orderId);
    await app.inject({ method: "POST", url: "/sandbox/payments", payload: { amount: 35000 } });
    // Set to captured, so there is money held that can be given back.
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "captured" })
      .where("id", "=", second.id)
      .execute();
    // The order's draft went with the first registration, so this payment has nothing to register
    // and is put on the list.
    expect(
      await desk.payments.settlement.completeFromDraft(second.id, "notification"),
    ).toMatchObject({
      status: "unmatched",
    });
    // Staff cannot refund a payment that stands behind a registration in this way.
    expect(await desk.payments.refunds.refundPayment(paid.id, "staff")).toMatchObject({
      status: "refused",
    });
    // Either call may be the one that makes the refund, so the answers are compared without regard
    // to their order.
    const refunds = await Promise.all([
      desk.payments.refunds.refundPayment(second.id, "staff"),
      desk.payments.refunds.refundPayment(second.id, "staff"),
    ]);
    // One made the refund; the other waited for it and says it was refunded already.
    expect(refunds).toEqual(
      expect.arrayContaining([{ status: "refunded" }, { status: "refunded", already: true }]),
    );
    // "refunding" is written before "refunded", and each only once, although two calls asked for
    // the refund.
    expect(await ledgerOf(open, second.id)).toEqual([
      "unmatched/notification",
      "refunding/staff",
      "refunded/staff",
    ]);
    const sandboxRow = await open.db
      .selectFrom("sandbox_payments")
      .select(["status", "amount_refunded"])
      .where("id", "=", second.id)
      .executeTakeFirstOrThrow();
    // 35000 was returned once. Two refunds would have asked for more than was paid.
    expect(sandboxRow).toEqual({ status: "refunded", amount_refunded: 35000 });
  });

  it("sweeps what the app and the notifications missed: a paid draft, a reservation left mid-way, an unpaid one", async () => {
    // The first of three cases: paid and then left, with no call from the app and no notification.
    const abandoned = validFields();
    const orderId = await orderFor(app, abandoned);
    const paid = await payOrder(app, orderId);

    // The second case: a reservation without an order, whose payment is good but was not captured.
    const cutOff = validFields();
    const cutPayment = (
      await app.inject({ method: "POST", url: "/sandbox/payments", payload: { amount: 35000 } })
    ).json() as { id: string };
    // The third case: a reservation whose payment failed, so it must be given up.
    const unpaid = validFields();
    const unpaidPayment = (
      await app.inject({ method: "POST", url: "/sandbox/payments", payload: { amount: 35000 } })
    ).json() as { id: string };
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "failed" })
      .where("id", "=", unpaidPayment.id)
      .execute();
    // Old enough for the sweep to take the reservation as left behind and not as one still being
    // made.
    const longAgo = "2020-01-01T00:00:00.000Z";
    // These payments have no order and so no signature, hence the two nulls. The rows hold the
    // full details, and the sweep can finish the good one without a draft.
    for (const [fields, id] of [
      [cutOff, cutPayment.id],
      [unpaid, unpaidPayment.id],
    ] as const)
      await open.db
        .insertInto("registrations")
        .values({
          ...withPayment(fields, id, null, null),
          email_lower: fields.email.toLowerCase(),
          payment_id: id,
          state: "pending",
          created_at: longAgo,
        })
        .execute();

    expect(await app.paymentSweep.runOnce()).not.toBeNull();
    expect(await rowOf(open, paid.id)).toMatchObject({
      state: "registered",
      email: abandoned.email,
      amount_paid: 35000,
    });
    // The row itself was completed, with its own e-mail and the amount captured for it.
    expect(await rowOf(open, cutPayment.id)).toMatchObject({
      state: "registered",
      email: cutOff.email,
      amount_paid: 35000,
    });
    // The failed payment's row is removed, which frees its e-mail.
    expect(await rowOf(open, unpaidPayment.id)).toBeUndefined();
    // The sweep goes through the same four steps as the app or a notification would, under its own
    // name.
    expect(await ledgerOf(open, paid.id)).toEqual([
      "seen/sweep",
      "reserved/sweep",
      "captured/sweep",
      "registered/sweep",
    ]);
    // The test wrote the reservation itself, so the ledger starts at the capture, with no "seen"
    // or "reserved" before it.
    expect(await ledgerOf(open, cutPayment.id)).toEqual(["captured/sweep", "registered/sweep"]);
    expect(await ledgerOf(open, unpaidPayment.id)).toEqual(["released/sweep"]);
    // Nothing is left for a second run.
    expect(await app.paymentSweep.runOnce()).toMatchObject({
      reservations: 0,
      outcomes: { registered: 0 },
    });
  });

  it("deletes a draft past its 24 hours after one last look, and lists a payment captured for it for staff", async () => {
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    // The money has been taken at the gateway, so the payment cannot just be left to lapse.
    await open.db
      .updateTable("sandbox_payments")
      .set({ status: "captured" })
      .where("id", "=", paid.id)
      .execute();
    const past = "2020-01-01T00:00:00.000Z";
    // Both times are moved back: next_check_at makes the draft due for a look, and expires_at
    // makes this look the last one.
    await open.db
      .updateTable("drafts")
      .set({ expires_at: past, next_check_at: past })
      .where("order_id", "=", orderId)
      .execute();

    await app.paymentSweep.runOnce();
    expect(
      await open.db.selectFrom("drafts").select("id").where("order_id", "=", orderId).execute(),
    ).toEqual([]);
    // An expired draft is not registered, even though its payment was captured.
    expect(await rowOf(open, paid.id)).toBeUndefined();
    const listed = await open.db
      .selectFrom("payments")
      .select(["state", "problem"])
      .where("payment_id", "=", paid.id)
      .executeTakeFirst();
    // The problem is kept with the payment, so staff can see why it is on the list.
    expect(listed).toEqual({ state: "unmatched", problem: "no draft for the payment's order" });
    // Listed once, however often it is looked at; the money stays until staff act.
    await app.registrationDesk.payments.settlement.completeFromDraft(paid.id, "sweep");
    // A second look at the payment finds it listed and adds no entry.
    expect(await ledgerOf(open, paid.id)).toEqual(["unmatched/sweep"]);
    const gatewayRow = await open.db
      .selectFrom("sandbox_payments")
      .select("status")
      .where("id", "=", paid.id)
      .executeTakeFirstOrThrow();
    // Still captured: the sweep lists the payment but does not refund it by itself.
    expect(gatewayRow.status).toBe("captured");
  });
});
