/*
 * Puts the registration desk in front of a real database of either kind and a sandbox gateway
 * whose captures can be made to fail, and checks that one e-mail ends with at most one registered
 * row and one captured payment. The tests of a storage share one database, gateway and desk, and
 * stay apart by using their own e-mail addresses and payments. Each one creates payments, hands
 * them to the desk, then compares the answer with the stored rows and the payment's status.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import { FieldCipher } from "../src/fieldCipher";
import { GatewayError, type GatewayPayment } from "../src/payments/gateway/definitions";
import { SandboxGateway } from "../src/payments/gateway/sandbox";
import { RegistrationDesk } from "../src/registrationDesk";
import { freshDatabase, paidFields, testKey, type Storage } from "./support";

/** The sandbox, with captures that can be made to fail for chosen payments. */
class FaultySandbox extends SandboxGateway {
  /**
   * Payments in this set are marked failed just before their capture is tried, which no later
   * retry can mend.
   */
  readonly refuse = new Set<string>();
  /**
   * Payments in this set fail before anything is written, so they stay authorized and can be
   * captured once taken out again.
   */
  readonly unreachable = new Set<string>();

  /**
   * The handle is kept here as well as passed on, because the override below writes to the
   * sandbox's table itself.
   */
  constructor(private readonly _ledger: OpenDatabase["db"]) {
    // Its captures are made apart, as over the network, so they can fail between steps.
    super(_ledger, { captureApart: true });
  }

  /**
   * Unreachable is looked at first: a payment in both sets throws with its status untouched.
   */
  override async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    if (this.unreachable.has(id)) throw new GatewayError("The gateway could not be reached");
    // The refusal is not made up here: the row is set to failed and the sandbox's own capture then
    // meets it.
    if (this.refuse.has(id)) {
      await this._ledger
        .updateTable("sandbox_payments")
        .set({ status: "failed" })
        .where("id", "=", id)
        .execute();
    }
    return super.capturePayment(id, amount);
  }
}

describe.each<Storage>(["sqlite", "postgres"])("reserving before capturing, on %s", (storage) => {
  let open: OpenDatabase;
  let gateway: FaultySandbox;
  let desk: RegistrationDesk;
  let drop: () => Promise<void>;

  // `drop` is stored before the migration runs, so the database can still be removed if a later
  // step of the setup throws.
  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
    gateway = new FaultySandbox(open.db);
    desk = new RegistrationDesk(
      open.db,
      gateway,
      new FieldCipher(testKey),
      Fastify({ logger: false }).log,
    );
  });
  // The optional calls cover a setup that stopped halfway; the connections close before the
  // database under them is dropped.
  afterAll(async () => {
    await open?.db.destroy();
    await drop?.();
  });

  // 35000 is the amount the desk accepts as the fee; a new payment starts as authorized, not
  // captured.
  const pay = async () => (await gateway.createPayment(35000)).id;
  const status = async (id: string) => (await gateway.fetchPayment(id))?.status;
  const rowsOf = (email: string) =>
    open.db
      .selectFrom("registrations")
      .select(["payment_id", "state"])
      .where("email", "=", email)
      .execute();

  it("captures exactly one of several payments offered at once for one e-mail", async () => {
    const email = `once.${storage}@example.in`;
    const payments = await Promise.all(Array.from({ length: 6 }, pay));
    // The six calls start before any is awaited, so they compete for the same e-mail.
    const answers = await Promise.all(
      payments.map((id) => desk.register(paidFields(id, { email }))),
    );
    const statuses = await Promise.all(payments.map(status));
    // Promise.all keeps the order of its input, so statuses[i] belongs to payments[i].
    const captured = payments.filter((_, i) => statuses[i] === "captured");
    const winners = answers.filter((a) => a.success);
    console.log(
      `reservation (${storage}): ${payments.length} concurrent payments for one e-mail, ` +
        `${winners.length} registered, ${captured.length} captured`,
    );
    expect(winners).toHaveLength(1);
    expect(captured).toHaveLength(1);
    // The one row must name the captured payment: a winner registered under one payment while
    // another was captured would fail here.
    expect(await rowsOf(email)).toEqual([{ payment_id: captured[0], state: "registered" }]);
    // Six payments less one winner leaves five refusals, each with the same message.
    expect(answers.filter((a) => !a.success).map((a) => a.message)).toEqual(
      Array(5).fill("This email is already registered"),
    );
  });

  it("undoes the reservation when the capture is refused, freeing the e-mail", async () => {
    const email = `refused.${storage}@example.in`;
    const refused = await pay();
    gateway.refuse.add(refused);
    expect(await desk.register(paidFields(refused, { email }))).toMatchObject({
      success: false,
      message: "The payment is not complete",
    });
    // No row may stay behind, pending or otherwise, or the e-mail would be blocked for the next
    // payment.
    expect(await rowsOf(email)).toEqual([]);

    const next = await pay();
    expect(await desk.register(paidFields(next, { email }))).toMatchObject({ success: true });
    expect(await rowsOf(email)).toEqual([{ payment_id: next, state: "registered" }]);
  });

  it("keeps the reservation while the capture can still be retried, and the retry completes it", async () => {
    const email = `retry.${storage}@example.in`;
    const held = await pay();
    // The same object is sent in both attempts, so the retry carries identical details.
    const fields = paidFields(held, { email });
    gateway.unreachable.add(held);
    expect(await desk.register(fields)).toMatchObject({
      success: false,
      message: "The payment could not be verified, please try again",
    });
    // Another payment for the same e-mail meanwhile is neither registered nor captured.
    const other = await pay();
    expect(await desk.register(paidFields(other, { email }))).toMatchObject({ success: false });
    expect(await status(other)).toBe("authorized");

    // With the fault lifted, the second call finds the reservation of its own payment and carries
    // it through to registered.
    gateway.unreachable.delete(held);
    const answer = await desk.register(fields);
    expect(answer).toMatchObject({ success: true });
    expect(await desk.find(answer.data.reg_id!)).toMatchObject({
      email,
      adhar_no: fields.adhar_no,
    });
    expect(await rowsOf(email)).toEqual([{ payment_id: held, state: "registered" }]);
  });

  // The second value says whether the e-mail becomes free. An authorized payment took no money, so
  // its reservation gives way; a captured one did, so its reservation is completed instead.
  it.each([
    ["authorized", true],
    ["captured", false],
  ])(
    "settles a reservation abandoned long ago whose payment is %s",
    async (abandonedStatus, freed) => {
      const email = `abandoned.${abandonedStatus}.${storage}@example.in`;
      const abandoned = await pay();
      // The status is written straight to the table, as if the process had stopped between
      // reserving and finishing.
      await open.db
        .updateTable("sandbox_payments")
        .set({ status: abandonedStatus })
        .where("id", "=", abandoned)
        .execute();
      const stale = paidFields(abandoned, { email });
      // The row is built by hand as the desk would leave it: number encrypted under the desk's own
      // key, state pending, and created 3,600,000 ms, one hour, ago so that it counts as
      // abandoned.
      await open.db
        .insertInto("registrations")
        .values({
          ...stale,
          email_lower: stale.email.toLowerCase(),
          adhar_no: new FieldCipher(testKey).encrypt(stale.adhar_no),
          payment_id: abandoned,
          state: "pending",
          created_at: new Date(Date.now() - 3_600_000).toISOString(),
        })
        .execute();
      expect((await desk.validate(paidFields(abandoned, { email }))).success).toBe(freed);

      const next = await pay();
      const answer = await desk.register(paidFields(next, { email }));
      expect(answer.success).toBe(freed);
      // When the old reservation wins, the new payment must be left uncaptured.
      expect(await status(next)).toBe(freed ? "captured" : "authorized");
      expect(await rowsOf(email)).toEqual([
        { payment_id: freed ? next : abandoned, state: "registered" },
      ]);
    },
  );
});
