import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * Pending reservations by age were looked up through an index of state and creation
 * time; the overview's index begins with those same two columns and serves that look-up
 * as well, so the first goes, and each registration written keeps one index fewer.
 */
export const oneStateIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex("registrations_state_created").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema
      .createIndex("registrations_state_created")
      .on("registrations")
      .columns(["state", "created_at"])
      .execute();
  },
};
