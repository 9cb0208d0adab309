import { SqliteAdapter, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The history of staff's corrections to registrations: one row per correction, its
 * number within the registration unique, so two staff correcting the same record at once
 * cannot both write the one after what they saw.
 */
export const corrections: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    await db.schema
      .createTable("registration_corrections")
      .addColumn("id", sqlite ? "integer" : "serial", (c) =>
        sqlite ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn("reg_id", "integer", (c) => c.notNull())
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("staff_email", "text", (c) => c.notNull())
      .addColumn("reason", "text", (c) => c.notNull())
      // [{key, from, to}] as JSON; an Aadhaar number's values masked.
      .addColumn("changes", "text", (c) => c.notNull())
      .addUniqueConstraint("registration_corrections_reg_seq", ["reg_id", "seq"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("registration_corrections").execute();
  },
};
