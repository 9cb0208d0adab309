import { SqliteAdapter, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

/**
 * Sign-in attempts counted before the password is checked (per known device, per account
 * from unknown devices, per address), two-factor sign-in for staff and its one-time
 * recovery codes. The old failure counts are dropped: they only ever slowed guessing for
 * an hour.
 */
export const staffSignIn: Migration = {
  async up(db: Kysely<unknown>) {
    const bigint = isSqlite(db) ? "integer" : "bigint";
    await db.schema.dropTable("staff_sign_in_failures").ifExists().execute();
    await db.schema
      .createTable("staff_sign_in_attempts")
      .addColumn("key", "text", (c) => c.primaryKey())
      // The account a key belongs to (null for an address), so an unlock finds its keys.
      .addColumn("email", "text")
      .addColumn("attempts", "integer", (c) => c.notNull())
      // Whether the latest statement on the row counted its attempt (1) or refused it (0).
      .addColumn("counted", "integer", (c) => c.notNull())
      .addColumn("last_at", bigint, (c) => c.notNull())
      .addColumn("blocked_until", bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("staff_sign_in_attempts_by_email")
      .on("staff_sign_in_attempts")
      .column("email")
      .execute();
    await db.schema.alterTable("staff").addColumn("totp_secret", "text").execute();
    await db.schema.alterTable("staff").addColumn("totp_last_step", bigint).execute();
    await db.schema
      .createTable("staff_recovery_codes")
      .addColumn("staff_id", "integer", (c) =>
        c.notNull().references("staff.id").onDelete("cascade"),
      )
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .addPrimaryKeyConstraint("staff_recovery_codes_pk", ["staff_id", "code_hash"])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("staff_recovery_codes").ifExists().execute();
    await db.schema.alterTable("staff").dropColumn("totp_last_step").execute();
    await db.schema.alterTable("staff").dropColumn("totp_secret").execute();
    await db.schema.dropTable("staff_sign_in_attempts").ifExists().execute();
    await db.schema
      .createTable("staff_sign_in_failures")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("failures", "integer", (c) => c.notNull())
      .addColumn("last_failure_at", "text", (c) => c.notNull())
      .execute();
  },
};
