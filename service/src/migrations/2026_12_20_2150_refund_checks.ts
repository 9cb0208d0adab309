/*
 * Adds a nullable text column to payments with an index on it, and removes both on the way down.
 */
import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** When the sweep last asked the gateway about a payment's refunds. */
export const refundChecks: Migration = {
  async up(db: Kysely<unknown>) {
    // Without a default, payments already stored start at null.
    await db.schema.alterTable("payments").addColumn("refunds_checked_at", "text").execute();
    await db.schema
      .createIndex("payments_refunds_checked")
      .on("payments")
      .columns(["refunds_checked_at"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // The index goes first, since SQLite refuses to drop an indexed column.
    await db.schema.dropIndex("payments_refunds_checked").execute();
    await db.schema.alterTable("payments").dropColumn("refunds_checked_at").execute();
  },
};
