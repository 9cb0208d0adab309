import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** When staff last asked for a receipt again, so that they ask at most once a minute. */
export const receiptStaffResend: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("outbox").addColumn("staff_resent_at", "text").execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable("outbox").dropColumn("staff_resent_at").execute();
  },
};
