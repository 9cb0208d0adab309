import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * A receipt the mail server refused for good (its address) is marked failed, with the
 * reason in last_error, rather than retried for ever.
 */
export const receiptFailures: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("outbox").addColumn("failed_at", "text").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("outbox").dropColumn("failed_at").execute();
  },
};
