import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * How many times a receipt was queued again for a student who lost the number, so each
 * copy gets a message id of its own (a mailbox drops a second message with the first's).
 */
export const receiptResends: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("outbox")
      .addColumn("resends", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("outbox").dropColumn("resends").execute();
  },
};
