import { sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * What became of each registration's payment (paid, partly refunded, refunded) and the
 * amounts the gateway returned, beside the ledger's own; and when each payment's money
 * was first captured, so the captured total can be told from the refunded one.
 * The lists are this migration's own: a later change of the service's states never
 * rewrites it.
 */
const capturedStates = ["captured", "registered", "unmatched", "refunded"];

export const paymentStatus: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("registrations")
      .addColumn("payment_status", "text", (c) => c.notNull().defaultTo("paid"))
      .execute();
    await db.schema
      .alterTable("registrations")
      .addColumn("amount_refunded", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("payments")
      .addColumn("amount_refunded", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable("payments").addColumn("captured_at", "text").execute();
    await sql`update registrations set payment_status = 'pending' where state = 'pending'`.execute(
      db,
    );
    await sql`update payments set captured_at = updated_at where state in (${sql.join(
      capturedStates.map((s) => sql.lit(s)),
    )})`.execute(db);
    await sql`update payments set amount_refunded = coalesce(amount, 0) where state = 'refunded'`.execute(
      db,
    );
    // A registration whose payment the ledger already holds refunded shows it so.
    await sql`update registrations set payment_status = 'refunded',
      amount_refunded = coalesce(amount_paid, 0)
      where state = 'registered' and payment_id in
        (select payment_id from payments where state = 'refunded')`.execute(db);
    await db.schema
      .createIndex("registrations_payment_status")
      .on("registrations")
      .column("payment_status")
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("registrations_payment_status").execute();
    await db.schema.alterTable("payments").dropColumn("captured_at").execute();
    await db.schema.alterTable("payments").dropColumn("amount_refunded").execute();
    await db.schema.alterTable("registrations").dropColumn("amount_refunded").execute();
    await db.schema.alterTable("registrations").dropColumn("payment_status").execute();
  },
};
