/*
 * Checks that the statements of one payment sweep can be served by indexes on both databases. An
 * app and a plain handle first create rows for the sweep to act on. The sweep is then built by
 * hand on a third handle that records each query it issues. Afterwards each distinct statement is
 * explained, and any that would read a table whole is listed and fails the test.
 */
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseClock } from "../src/clock";
import { openDatabase, type OpenDatabase } from "../src/database";
import { FieldCipher } from "../src/fieldCipher";
import { SandboxGateway } from "../src/payments/gateway/sandbox";
import { derivedSecret } from "../src/payments/plugin";
import { Sweep } from "../src/payments/sweep";
import { RegistrationDesk } from "../src/registrationDesk";
import type { Database } from "../src/schema";
import { orderFor, payOrder } from "./payments";
import {
  buildService,
  freshDatabase,
  sandboxPayment,
  serviceOptions,
  testKey,
  validFields,
  type Storage,
} from "./support";

/**
 * Far enough in the past that rows dated with it are overdue whatever the clock says.
 */
const long = "2020-01-01T00:00:00.000Z";

/** The plan's lines; on PostgreSQL with sequential scans made a last resort. */
async function plan(db: Kysely<Database>, kind: Storage, query: CompiledQuery): Promise<string[]> {
  // The statement is only explained, so an update or delete changes nothing here. Spreading the
  // query keeps its bound parameters.
  if (kind === "sqlite") {
    const result = await db.executeQuery<{ detail: string }>({
      ...query,
      sql: `explain query plan ${query.sql}`,
    });
    return result.rows.map((r) => r.detail);
  }
  // The transaction pins one pooled connection for both statements and bounds the setting: "set
  // local" ends with it.
  return db.transaction().execute(async (trx) => {
    // A small table is cheapest read whole; this asks whether an index could serve it.
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery<{ "QUERY PLAN": unknown }>({
      ...query,
      sql: `explain (format json) ${query.sql}`,
    });
    const lines: string[] = [];
    // Lists a node before its children, such as "Nested Loop" and then "Seq Scan on drafts", so a
    // scan deep in the tree is found too.
    const walk = (node: Record<string, unknown>) => {
      lines.push(
        `${node["Node Type"]}${node["Relation Name"] ? ` on ${node["Relation Name"]}` : ""}`,
      );
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    // PostgreSQL answers with one row holding an array of one object, whose Plan is the root node.
    walk((result.rows[0]!["QUERY PLAN"] as [{ Plan: Record<string, unknown> }])[0].Plan);
    return lines;
  });
}

/**
 * SQLite's "SCAN x USING INDEX" counts as a whole read too, since it walks every entry; "SEARCH"
 * lines do not. "SCAN CONSTANT ROW" reads no table.
 */
const readsWholeTable = (kind: Storage, line: string) =>
  kind === "sqlite" ? /^SCAN /.test(line) && line !== "SCAN CONSTANT ROW" : /^Seq Scan/.test(line);

describe.each<Storage>(["sqlite", "postgres"])("the sweep's queries on %s", (kind) => {
  let app: FastifyInstance;
  let open: OpenDatabase;
  let logged: Kysely<Database>;
  let drop: () => Promise<void>;
  const issued: CompiledQuery[] = [];

  beforeAll(async () => {
    const fresh = await freshDatabase(kind);
    drop = fresh.drop;
    // Notifications are dropped, so that the paid order's draft is still there for the sweep to
    // settle.
    app = await buildService(
      serviceOptions(fresh.config, {
        payments: {
          sweepIntervalMs: 0,
          sweepAfterMs: 1,
          sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
        },
      }),
    );
    open = openDatabase(fresh.config);
    // Keeps the compiled query, SQL and parameters together, so that it can be explained later.
    // void discards the number push returns.
    const log = (event: { query: CompiledQuery }) => void issued.push(event.query);
    logged = new Kysely<Database>({
      dialect:
        fresh.config.kind === "sqlite"
          ? new SqliteDialect({ database: new SQLite(fresh.config.file) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.config.url }) }),
      log,
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The drop comes last, after all
    // three handles are closed.
    await app?.close();
    await open?.db.destroy();
    await logged?.destroy();
    await drop?.();
  });

  it("reads every row it takes up, changes and deletes through an index", async () => {
    // A paid order's draft, a draft past its life, an abandoned reservation, an old event.
    const paidOrder = await orderFor(app, validFields({ email: "paid.order@example.in" }));
    await payOrder(app, paidOrder);
    const expiredOrder = await orderFor(app, validFields({ email: "expired@example.in" }));
    await open.db
      .updateTable("drafts")
      .set({ expires_at: long })
      .where("order_id", "=", expiredOrder)
      .execute();
    const abandoned = await sandboxPayment(app);
    const fields = validFields({ email: "abandoned@example.in" });
    await open.db
      .insertInto("registrations")
      .values({
        ...fields,
        email_lower: fields.email,
        payment_id: abandoned,
        state: "pending",
        created_at: long,
      })
      .execute();
    await open.db
      .insertInto("gateway_events")
      .values({ event_id: "old", received_at: long })
      .execute();
    // The sweep below takes up what is older than 1 ms; the pause puts the rows just made past
    // that.
    await new Promise((r) => setTimeout(r, 20));

    const clock = new DatabaseClock(logged);
    const gateway = new SandboxGateway(logged, { keySecret: derivedSecret(testKey, "key") });
    // The cipher has the same key as the app, which serviceOptions gave testKey, so both work on
    // the same encrypted fields.
    const desk = new RegistrationDesk(logged, gateway, new FieldCipher([testKey]), app.log, {
      draftGraceMs: 1,
    });
    const sweep = new Sweep(logged, clock, desk.payments.settlement, gateway, app.log, {
      intervalMs: 60_000,
      afterMs: 1,
    });
    // Emptied right before the run, so that only the sweep's own statements are judged.
    issued.length = 0;
    const report = await sweep.runOnce();
    // The two drafts are the paid and the expired one. The two registered are the paid draft and
    // the abandoned reservation, whose payment was made; the expired draft had none and is
    // deleted.
    expect(report).toMatchObject({ reservations: 1, drafts: 2, outcomes: { registered: 2 } });
    expect(
      await open.db
        .selectFrom("drafts")
        .select("order_id")
        .where("order_id", "=", expiredOrder)
        .execute(),
    ).toEqual([]);
    expect(await open.db.selectFrom("gateway_events").select("event_id").execute()).toEqual([]);

    // Keyed by SQL text, so a statement repeated with other parameters is planned once, with the
    // last ones. Filled before any planning, because plan runs on the recording handle and adds to
    // issued.
    const reading = new Map<string, CompiledQuery>();
    for (const query of issued)
      if (/^\s*(select|update|delete|with)\b/i.test(query.sql)) reading.set(query.sql, query);
    // The sweep's own: reservations and drafts due, payments per order, the two clean-ups.
    expect(reading.size).toBeGreaterThanOrEqual(6);
    const scans: string[] = [];
    for (const query of reading.values()) {
      const lines = await plan(logged, kind, query);
      if (lines.some((line) => readsWholeTable(kind, line)))
        scans.push(`${query.sql}\n  ${lines.join("\n  ")}`);
    }
    // Comparing with an empty list prints each offending statement with its plan.
    expect(scans).toEqual([]);
  });
});
