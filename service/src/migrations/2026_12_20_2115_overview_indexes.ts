import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The overview's totals read only these indexes: registrations of a state in a period
 * with their course and amount, and payments of a state made in a period.
 */
export const overviewIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("registrations_overview")
      .on("registrations")
      .columns(["state", "created_at", "course", "amount_paid"])
      .execute();
    await db.schema
      .createIndex("payments_state_created")
      .on("payments")
      .columns(["state", "created_at"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("payments_state_created").execute();
    await db.schema.dropIndex("registrations_overview").execute();
  },
};
