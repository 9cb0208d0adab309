/*
 * Runs two complete services in one process against one PostgreSQL database and checks that their
 * sweeps take turns and settle every payment exactly once. The setup hooks into each sweep and
 * counts its runs in variables shared by both instances. The test makes payments with different
 * fates through the services and by direct writes, sweeps from both sides, then stops the instance
 * that did the sweeping so the other must take over. At the end it compares four views of the same
 * payments: current state, event history, registration rows and the gateway's own status.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paymentFigures } from "../src/payments/invariant";
import { openDatabase, type OpenDatabase } from "../src/database";
import { orderFor, payOrder, withPayment } from "./payments";
import {
  buildService,
  freshDatabase,
  post,
  sandboxPayment,
  serviceOptions,
  validFields,
} from "./support";

/**
 * A payment's history may hold one of these states and no more; the test filters the events by
 * this set.
 */
const terminal = new Set(["registered", "released", "refunded"]);

// Two instances on one PostgreSQL database, each with its sweep, as in production.
describe("two instances reconciling one PostgreSQL database", () => {
  let instances: FastifyInstance[] = [];
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  // Sweeps under way in both instances together. Plain counters are enough because both run in
  // this process.
  let running = 0;
  let mostAtOnce = 0;
  // Sweeps started, by instance index.
  const runs = [0, 0];

  beforeAll(async () => {
    // With notifications dropped, a payment the app does not register itself can only be settled
    // by a sweep.
    const fresh = await freshDatabase("postgres");
    drop = fresh.drop;
    instances = await Promise.all(
      [0, 1].map((n) =>
        buildService(
          serviceOptions(fresh.config, {
            payments: {
              sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
              sweepIntervalMs: 0,
              sweepAfterMs: 1,
              refundUnmatched: "auto",
            },
            // Any phase other than start counts as an end, so the figures hold only if each start
            // is followed by exactly one further call.
            observeSweep: (phase) => {
              if (phase === "start") {
                running += 1;
                runs[n]! += 1;
                mostAtOnce = Math.max(mostAtOnce, running);
              } else running -= 1;
            },
          }),
        ),
      ),
    );
    open = openDatabase(fresh.config);
  });
  afterAll(async () => {
    // Both services close before the database they use is dropped.
    await Promise.all(instances.map((i) => i.close()));
    await open?.db.destroy();
    await drop?.();
  });

  it("runs one sweep at a time, and leaves every payment registered, released or refunded, never two of these", async () => {
    const [a, b] = instances as [FastifyInstance, FastifyInstance];
    // Each case is made through either instance in turn.
    const payments: string[] = [];
    // Six passes of five payments give 30. Even passes use b, odd ones a.
    for (let i = 0; i < 6; i++) {
      // Paid and registered by the app.
      const app = i % 2 ? a : b;
      const done = validFields();
      const doneOrder = await orderFor(app, done);
      const donePaid = await payOrder(app, doneOrder);
      await post(
        app,
        "/api/register",
        withPayment(done, donePaid.id, doneOrder, donePaid.signature),
      );
      // Paid, the app gone before registering.
      const left = validFields();
      // Paid but never posted to the register route, so this one waits for the sweep.
      const leftOrder = await orderFor(app, left);
      const leftPaid = await payOrder(app, leftOrder);
      // Paid twice for one order, the second captured at the gateway as well.
      const twice = validFields();
      const twiceOrder = await orderFor(app, twice);
      const once = await payOrder(app, twiceOrder);
      // One order can lead to one registration only, so one of its two payments has to be given
      // back.
      const again = await payOrder(app, twiceOrder);
      await open.db
        .updateTable("sandbox_payments")
        .set({ status: "captured" })
        .where("id", "=", again.id)
        .execute();
      // Reserved by a request that stopped, its payment then failed.
      const failed = await sandboxPayment(app);
      await open.db
        .updateTable("sandbox_payments")
        .set({ status: "failed" })
        .where("id", "=", failed)
        .execute();
      // Written past the service, so the lower-cased key must be supplied here. The old created_at
      // puts the row well beyond sweepAfterMs.
      await open.db
        .insertInto("registrations")
        .values({
          ...withEmailKey(withPayment(validFields(), failed, null, null)),
          payment_id: failed,
          state: "pending",
          created_at: "2020-01-01T00:00:00.000Z",
        })
        .execute();
      payments.push(donePaid.id, leftPaid.id, once.id, again.id, failed);
    }

    // Both instances sweep at once, round after round; then one stops and the other takes over.
    for (let round = 0; round < 4; round++)
      await Promise.all(instances.map((i) => i.paymentSweep.runSoon()));
    // A copy, because runs goes on changing during the takeover below.
    const before = [...runs];
    // Relies on only one instance having swept so far, which is asserted further down.
    const holder = before[0]! > 0 ? 0 : 1;
    // Must be awaited before the other instance is asked; its run then shows that stopping lets go
    // of the right to sweep.
    await instances[holder]!.paymentSweep.stop();
    await instances[1 - holder]!.paymentSweep.runSoon();

    const heads = await open.db
      .selectFrom("payments")
      .select(["payment_id", "state"])
      .where("payment_id", "in", payments)
      .execute();
    const events = await open.db
      .selectFrom("payment_events")
      .select(["payment_id", "state"])
      .where("payment_id", "in", payments)
      .execute();
    // Collects each terminal event, repeats included, so a payment registered and later refunded
    // would have a list of two and fail.
    const endings = new Map<string, string[]>();
    for (const e of events)
      if (terminal.has(e.state))
        endings.set(e.payment_id, [...(endings.get(e.payment_id) ?? []), e.state]);
    const rows = await open.db
      .selectFrom("registrations")
      .select(["payment_id", "state"])
      .where("payment_id", "in", payments)
      .execute();
    const gateway = await open.db
      .selectFrom("sandbox_payments")
      .select(["id", "status"])
      .where("id", "in", payments)
      .execute();
    const byState = (s: string) => heads.filter((h) => h.state === s).length;
    // Printed ahead of the assertions, so the figures are there when one of them fails.
    console.log(
      `two instances: ${payments.length} payments, sweeps run ${runs.join(" + ")}, at most ${mostAtOnce} at once; ` +
        `${byState("registered")} registered, ${byState("released")} released, ${byState("refunded")} refunded`,
    );

    // Two would mean an overlap, and zero that no sweep ran.
    expect(mostAtOnce).toBe(1);
    expect(before.filter((n) => n > 0)).toHaveLength(1);
    expect(runs.every((n) => n > 0)).toBe(true);
    expect(heads).toHaveLength(payments.length);
    for (const id of payments) expect(endings.get(id), id).toHaveLength(1);
    // The 18 are six each of the finished, the abandoned and one payment of every order paid
    // twice. The other payment of those orders makes the 6 refunded, and the failed ones are the 6
    // released.
    expect([byState("registered"), byState("released"), byState("refunded")]).toEqual([18, 6, 6]);
    expect(rows.every((r) => r.state === "registered")).toBe(true);
    const registeredIds = new Set(
      heads.filter((h) => h.state === "registered").map((h) => h.payment_id),
    );
    // Equal sets mean that neither a released nor a refunded payment keeps a row, so the pending
    // rows inserted above must be gone.
    expect(new Set(rows.map((r) => r.payment_id))).toEqual(registeredIds);
    // The gateway has to agree with the books: captured for registered, refunded for refunded, and
    // failed for what was released.
    for (const g of gateway)
      expect(g.status, g.id).toBe(
        registeredIds.has(g.id)
          ? "captured"
          : heads.find((h) => h.payment_id === g.id)!.state === "refunded"
            ? "refunded"
            : "failed",
      );
    // Every captured rupee is somewhere, checked the way `npm run reconcile` does.
    const figures = await paymentFigures(open.db);
    expect(figures, JSON.stringify(figures)).toMatchObject({
      holds: true,
      mismatched: 0,
      unledgered: 0,
    });
  });
});

/** A row as the service stores it: uniqueness goes by the lower-cased e-mail. */
function withEmailKey<T extends { email: string }>(fields: T): T & { email_lower: string } {
  return { ...fields, email_lower: fields.email.toLowerCase() };
}
