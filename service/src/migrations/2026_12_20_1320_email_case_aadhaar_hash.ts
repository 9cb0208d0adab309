import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * E-mail uniqueness by the lower-cased address, and a column for the Aadhaar number's
 * keyed hash. The lower case is JavaScript's, as the service writes it, rather than the
 * database's own (which differs between SQLite and PostgreSQL outside ASCII).
 */
export const emailCaseAadhaarHash: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("registrations").addColumn("email_lower", "text").execute();
    await db.schema.alterTable("registrations").addColumn("aadhaar_hash", "text").execute();
    const rows = await (db as Kysely<{ registrations: { reg_id: number; email: string } }>)
      .selectFrom("registrations")
      .select(["reg_id", "email"])
      .orderBy("reg_id")
      .execute();
    const seen = new Set<string>();
    const typed = db as Kysely<{ registrations: { reg_id: number; email_lower: string } }>;
    for (const row of rows) {
      const lower = row.email.toLowerCase();
      // The first registration keeps the address; a later one in another case is kept as
      // it is but holds no claim on it.
      if (seen.has(lower)) continue;
      seen.add(lower);
      await typed
        .updateTable("registrations")
        .set({ email_lower: lower })
        .where("reg_id", "=", row.reg_id)
        .execute();
    }
    await db.schema
      .createIndex("registrations_email_lower_unique")
      .on("registrations")
      .column("email_lower")
      .unique()
      .execute();
    await db.schema
      .createIndex("registrations_by_aadhaar_hash")
      .on("registrations")
      .column("aadhaar_hash")
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex("registrations_by_aadhaar_hash").execute();
    await db.schema.dropIndex("registrations_email_lower_unique").execute();
    await db.schema.alterTable("registrations").dropColumn("aadhaar_hash").execute();
    await db.schema.alterTable("registrations").dropColumn("email_lower").execute();
  },
};
