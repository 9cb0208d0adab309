/*
 * Puts payments, receipts and notifications through failures and checks that each registration
 * still ends up complete exactly once. The first suite calls a RegistrationDesk directly, on both
 * databases, with a sandbox gateway whose id sets decide which payments fail and how. Its tests
 * share one database, so the teardown can check the money of all of them together. The other
 * suites build the whole service on a database of their own and go through its HTTP routes, one
 * against a mail server that refuses at first, one with notifications sent repeatedly and out of
 * order.
 */
import Fastify from "fastify";
import { SMTPServer } from "smtp-server";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { paymentFigures } from "../src/payments/invariant";
import { migrate } from "../src/migrate";
import { openDatabase, type OpenDatabase } from "../src/database";
import { FieldCipher } from "../src/fieldCipher";
import { GatewayError, type GatewayPayment } from "../src/payments/gateway/definitions";
import { SandboxGateway } from "../src/payments/gateway/sandbox";
import { Sweep } from "../src/payments/sweep";
import { RegistrationDesk } from "../src/registrationDesk";
import { ledgerOf, orderFor, payOrder, rowOf, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  paidFields,
  post,
  serviceOptions,
  testKey,
  validFields,
  type Storage,
} from "./support";

/**
 * The desk and the sweep take a logger as an argument; this one comes from a Fastify instance that
 * is never started and writes nothing.
 */
const quiet = Fastify({ logger: false }).log;

/** The sandbox, with answers that can be lost and captures that can hang, per payment. */
class UnluckySandbox extends SandboxGateway {
  /** Captures these, then loses the answer and every look-up until cleared. */
  readonly loseAfterCapture = new Set<string>();
  /**
   * Filled by capturePayment itself, not by the tests. Clearing it brings look-ups back, while
   * loseAfterCapture still names the payment.
   */
  readonly blackout = new Set<string>();
  /** Never answers a capture of these. */
  readonly unreachable = new Set<string>();

  /**
   * An outage throws, which keeps it apart from the null that a look-up may also return.
   */
  override async fetchPayment(id: string): Promise<GatewayPayment | null> {
    if (this.blackout.has(id)) throw new GatewayError("The gateway could not be reached");
    return super.fetchPayment(id);
  }

  override async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    // Thrown before the sandbox is asked, so nothing is captured and the payment stays authorized.
    if (this.unreachable.has(id)) throw new GatewayError("The gateway could not be reached");
    // The capture really goes through before the error below, so the gateway holds the money while
    // the caller sees only a failure.
    const payment = await super.capturePayment(id, amount);
    if (this.loseAfterCapture.has(id)) {
      // Without this the caller could look the payment up straight away and learn that the capture
      // had worked.
      this.blackout.add(id);
      throw new GatewayError("The answer was lost");
    }
    return payment;
  }
}

describe.each<Storage>(["sqlite", "postgres"])("payments the unlucky way, on %s", (storage) => {
  let open: OpenDatabase;
  let gateway: UnluckySandbox;
  let desk: RegistrationDesk;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
    // Captures made apart, as over the network, so their answers can be lost.
    gateway = new UnluckySandbox(open.db, { captureApart: true });
    desk = new RegistrationDesk(open.db, gateway, new FieldCipher(testKey), quiet);
  });
  afterAll(async () => {
    // Comes first because a test that failed while Date was faked would leave the wrong clock in
    // place for the checks and the clean-up.
    vi.useRealTimers();
    // However unlucky each road was, every captured rupee is somewhere.
    if (open) {
      const figures = await paymentFigures(open.db);
      expect(figures, JSON.stringify(figures)).toMatchObject({
        holds: true,
        mismatched: 0,
        unledgered: 0,
      });
    }
    // The optional calls let the teardown run after a setup that stopped half-way. Connections are
    // closed before the database is dropped.
    await open?.db.destroy();
    await drop?.();
  });

  // The amount is the one the row must show as amount_paid once the payment is captured.
  const pay = async () => (await gateway.createPayment(35000)).id;
  const status = async (id: string) => (await gateway.fetchPayment(id))?.status;

  it("completes a capture whose answer was lost through the sweep; the student's retry gets the number", async () => {
    const paymentId = await pay();
    const fields = paidFields(paymentId);
    gateway.loseAfterCapture.add(paymentId);
    // The desk cannot know whether the capture happened, so it reports no success but keeps the
    // row as pending, which leaves something for the sweep to finish.
    const answer = await desk.register(fields);
    expect(answer).toMatchObject({ success: false, message: expect.stringContaining("verified") });
    expect(await rowOf(open, paymentId)).toMatchObject({ state: "pending" });

    // Only look-ups come back. The id is still in loseAfterCapture, so a sweep that captured again
    // would lose that answer too; it has to go by what the look-up says.
    gateway.blackout.clear();
    const sweep = new Sweep(open.db, desk.clock, desk.payments.settlement, gateway, quiet, {
      intervalMs: 0,
      afterMs: 0,
    });
    // The pause puts a few milliseconds between the reservation and the sweep, so that afterMs of
    // 0 is not tested against an equal timestamp.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await sweep.runOnce();
    const row = await rowOf(open, paymentId);
    expect(row).toMatchObject({ state: "registered", amount_paid: 35000 });
    // The same fields with the same payment must lead back to the row the sweep completed, with
    // its number, and not to a second registration.
    expect(await desk.register(fields)).toMatchObject({
      success: true,
      data: { reg_id: row!.reg_id },
    });
    // Read after the retry, and compared as a whole list in order, so a retry that added an entry
    // would fail here. The part after the slash shows who took the step: the request reserved, the
    // sweep captured and registered.
    expect(await ledgerOf(open, paymentId)).toEqual([
      "seen/client",
      "reserved/client",
      "captured/sweep",
      "registered/sweep",
    ]);
    await sweep.stop();
  });

  it("never captures two payments for one e-mail, whatever an instance's clock says", async () => {
    const email = `skew.${storage}@example.in`;
    const first = await pay();
    // The first payment stays uncaptured, but its pending row already holds the e-mail address.
    gateway.unreachable.add(first);
    expect(await desk.register(paidFields(first, { email }))).toMatchObject({ success: false });
    expect(await rowOf(open, first)).toMatchObject({ state: "pending" });

    // Another instance, its clock 11 minutes ahead, sees the same reservation.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 11 * 60_000 });
    // Used while Date runs 11 minutes ahead. Only Date is faked, so real timers still fire and
    // waits inside the database drivers can end.
    const skewed = new RegistrationDesk(open.db, gateway, new FieldCipher(testKey), quiet);
    const second = await pay();
    const refused = await skewed.register(paidFields(second, { email }));
    // Validation has to refuse as well, so a student hears of the taken address without a payment
    // being involved.
    const validation = await skewed.validate(validFields({ email }));
    vi.useRealTimers();
    expect(refused).toMatchObject({ success: false, message: "This email is already registered" });
    expect(validation).toMatchObject({ success: false });

    // The gateway answers again, and the desk with the right clock finishes the reservation that
    // the skewed one had to leave alone.
    gateway.unreachable.delete(first);
    expect(await desk.register(paidFields(first, { email }))).toMatchObject({ success: true });
    // The second payment is still only authorized: the refusal came before any capture.
    expect([await status(first), await status(second)]).toEqual(["captured", "authorized"]);
  });
});

/** A mail server that turns the first deliveries away, then takes them. */
async function mailServer(refuseFirst: number) {
  const accepted: { to: string; text: string }[] = [];
  let refused = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    onData(stream, session, done) {
      let text = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (text += chunk));
      stream.on("end", () => {
        // The count runs over all deliveries, not per recipient, so with refuseFirst at 3 the
        // refusals may fall on three different mails or on one mail three times. It is checked at
        // the end of the stream because the message has to be read out before done is called.
        if (refused < refuseFirst) {
          refused += 1;
          // In SMTP a 4xx code is a temporary failure that invites another attempt; a 5xx code
          // would tell the sender to give up.
          const error = Object.assign(new Error("Try again later"), { responseCode: 451 });
          return done(error);
        }
        accepted.push({ to: session.envelope.rcptTo[0]!.address, text });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    accepted,
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("receipts through the outbox", () => {
  it("mails each registration once, through a mail server that turns mail away at first, without slowing any registration", async () => {
    // Three refusals and four receipts need at least seven deliveries.
    const mail = await mailServer(3);
    const fresh = await freshDatabase("sqlite");
    const app = await buildService(
      serviceOptions(fresh.config, {
        payments: { smtpUrl: mail.url },
        outbox: { pollMs: 30, retryBaseMs: 20 },
      }),
    );
    try {
      const students = Array.from({ length: 4 }, () => validFields());
      const regIds: number[] = [];
      // One after another, so that regIds[i] belongs to students[i] in the check of the texts
      // below.
      for (const fields of students) {
        const orderId = await orderFor(app, fields);
        const paid = await payOrder(app, orderId);
        const answer = await post(
          app,
          "/api/register",
          withPayment(fields, paid.id, orderId, paid.signature),
        );
        expect(answer.body.success).toBe(true);
        regIds.push(answer.body.data.reg_id!);
      }
      await vi.waitFor(() => expect(mail.accepted).toHaveLength(4), { timeout: 10_000 });
      // Ten polls of 30 ms fit in here, time for a receipt sent twice to arrive and make the list
      // below too long.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Sorted on both sides, as refused mails arrive later than their turn.
      expect(mail.accepted.map((m) => m.to).sort()).toEqual(students.map((s) => s.email).sort());
      for (const [i, fields] of students.entries()) {
        const text = mail.accepted.find((m) => m.to === fields.email)!.text;
        expect(text).toContain(`Application number: ${regIds[i]}`);
        expect(text).toContain(fields.course);
      }
    } finally {
      // The service goes first, since its outbox is what connects to the mail server and uses the
      // database.
      await app.close();
      await mail.close();
      await fresh.drop();
    }
  });

  it("registers with no mail server at all, and sends nothing", async () => {
    const fresh = await freshDatabase("sqlite");
    const app = await buildService(serviceOptions(fresh.config));
    const fields = validFields();
    const orderId = await orderFor(app, fields);
    const paid = await payOrder(app, orderId);
    const answer = await post(
      app,
      "/api/register",
      withPayment(fields, paid.id, orderId, paid.signature),
    );
    expect(answer.body.success).toBe(true);
    // With no smtpUrl given, the service has no outbox at all, rather than one that keeps failing.
    expect(app.receiptOutbox).toBeNull();
    await app.close();
    await fresh.drop();
  });
});

describe("the sandbox's notifications, late, repeated and reversed", () => {
  it("complete the registration once", async () => {
    const fresh = await freshDatabase("sqlite");
    const app = await buildService(
      serviceOptions(fresh.config, {
        payments: {
          sandboxNotifications: { mode: "deliver", delayMs: 60, repeat: 3, order: "reversed" },
        },
      }),
    );
    // Posted over loopback to the listening service, as the gateway would.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const open = openDatabase(fresh.config);
    try {
      const fields = validFields();
      const orderId = await orderFor(app, fields);
      const paid = await payOrder(app, orderId);
      // Nothing here posts to /api/register, so the row can become registered through the
      // notifications alone.
      await vi.waitFor(
        async () => expect(await rowOf(open, paid.id)).toMatchObject({ state: "registered" }),
        {
          timeout: 5000,
        },
      );
      // The row may be registered by the first event to arrive; the wait gives the repeats time to
      // land, and a step taken twice would then show in the ledger.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await ledgerOf(open, paid.id)).toEqual([
        "seen/notification",
        "reserved/notification",
        "captured/notification",
        "registered/notification",
      ]);
      // The event that registered it is marked handled, so its repeats are known; the
      // others found it registered, changed nothing and leave no mark.
      const handled = await open.db.selectFrom("gateway_events").select("event_id").execute();
      expect(handled).toHaveLength(1);
    } finally {
      await open.db.destroy();
      await app.close();
      await fresh.drop();
    }
  });
});
