/*
 * Checks how long a draft lasts and what becomes of it: a late payment is refused, a record stored
 * with its key names still registers, and the next check falls no later than the expiry. The app
 * and the test's own connection share one database, so a test changes rows directly to stand for
 * elapsed time or older data. It then drives the app by a request or by `paymentSweep.runOnce()`.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/database";
import { FieldCipher } from "../src/fieldCipher";
import { orderFor, payOrder } from "./payments";
import {
  buildService,
  freshDatabase,
  recordKeys,
  serviceOptions,
  testKey,
  validFields,
  type Storage,
} from "./support";

/**
 * Thirty minutes, or 1,800,000 ms. The service is configured with it and the expected times are
 * worked out from it, so the two cannot drift apart.
 */
const lifetimeMs = 30 * 60_000;

describe.each<Storage>(["sqlite", "postgres"])("validated drafts on %s", (storage) => {
  let app: FastifyInstance;
  let open: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    app = await buildService(
      serviceOptions(fresh.config, {
        payments: {
          sweepIntervalMs: 0,
          sweepAfterMs: 1,
          orderLifetimeMs: lifetimeMs,
          sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
        },
      }),
    );
    open = openDatabase(fresh.config);
  });
  // The optional calls let cleanup run even if `beforeAll` failed halfway. Both users of the
  // database close before it is dropped.
  afterAll(async () => {
    await app?.close();
    await open?.db.destroy();
    await drop?.();
  });

  const draftOf = (orderId: string) =>
    open.db
      .selectFrom("drafts")
      .selectAll()
      .where("order_id", "=", orderId)
      .executeTakeFirstOrThrow();

  it("keeps a draft, packed, only while its order may be paid, and the sandbox refuses it later", async () => {
    const fields = validFields({ email: "lifetime@example.in" });
    const orderId = await orderFor(app, fields);
    const draft = await draftOf(orderId);
    expect(Date.parse(draft.expires_at) - Date.parse(draft.created_at)).toBe(lifetimeMs);
    // Its values without their names: the details, none of the keys.
    const packed = new FieldCipher([testKey]).decrypt(draft.record);
    expect(packed).toContain(fields.email);
    expect(packed).not.toContain('"email"');

    // Moves the order's creation to 30 minutes and one second ago, just past its lifetime, without
    // waiting. The draft row is left as it was.
    await open.db
      .updateTable("sandbox_orders")
      .set({ created_at: new Date(Date.now() - lifetimeMs - 1000).toISOString() })
      .where("id", "=", orderId)
      .execute();
    const late = await app.inject({
      method: "POST",
      url: "/sandbox/payments",
      payload: { amount: 35000, order_id: orderId },
    });
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual({ error: "The order has expired" });
  });

  it("still registers a paid order whose draft an earlier version kept whole", async () => {
    const fields = validFields({ email: "kept.whole@example.in" });
    const orderId = await orderFor(app, fields);
    // Here the key names are stored beside the values, unlike the packed record that the first
    // test checks.
    const whole = Object.fromEntries(
      recordKeys.map((k) => [k, k === "payment_data" || k === "fees" ? "" : fields[k]]),
    );
    await open.db
      .updateTable("drafts")
      .set({ record: new FieldCipher([testKey]).encrypt(JSON.stringify(whole)) })
      .where("order_id", "=", orderId)
      .execute();
    const paid = await payOrder(app, orderId);
    // The sweep's own count must show the registration, so one made by some other path would not
    // pass.
    expect(await app.paymentSweep.runOnce()).toMatchObject({ outcomes: { registered: 1 } });
    expect(
      await open.db
        .selectFrom("registrations")
        .select(["state", "email", "first_name"])
        .where("payment_id", "=", paid.id)
        .executeTakeFirst(),
    ).toEqual({ state: "registered", email: fields.email, first_name: fields.first_name });
  });

  it("gives a draft its last look as it expires, not after", async () => {
    const orderId = await orderFor(app, validFields({ email: "last.look@example.in" }));
    // Five seconds ahead: still to come when the sweep runs, yet near enough to limit the next
    // check.
    const soon = new Date(Date.now() + 5000).toISOString();
    await open.db
      .updateTable("drafts")
      .set({ expires_at: soon })
      .where("order_id", "=", orderId)
      .execute();
    // Waits longer than the 1 ms of `sweepAfterMs`, so that the draft is old enough for the sweep.
    await new Promise((r) => setTimeout(r, 10));
    await app.paymentSweep.runOnce();
    // Compares text, which gives time order as long as both are ISO strings in UTC of the same
    // width.
    expect((await draftOf(orderId)).next_check_at <= soon).toBe(true);
  });
});
