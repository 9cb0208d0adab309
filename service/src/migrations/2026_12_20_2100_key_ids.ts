import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * Each encrypted column's key id as a column of its own, drawn by the database from the
 * stored value ("v2.<key id>.…"; null for a value from before key ids), so that whatever
 * writes a value writes its key id too, and an index counts every value per key. And the
 * key the last rotation chose, which every instance writes new values under.
 */
const keyIdColumns = [
  { table: "registrations", column: "adhar_no", keyId: "adhar_no_key_id" },
  { table: "drafts", column: "record", keyId: "record_key_id" },
  { table: "staff", column: "totp_secret", keyId: "totp_secret_key_id" },
] as const;

export const keyIds: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    for (const { table, column, keyId } of keyIdColumns) {
      const value = sql.ref(column);
      const expression = sql`case when substr(${value}, 1, 3) = 'v2.' then substr(${value}, 4, 16) end`;
      // SQLite adds only a virtual generated column to a table that exists; PostgreSQL
      // indexes only a stored one.
      await db.schema
        .alterTable(table)
        .addColumn(keyId, "text", (c) =>
          sqlite ? c.generatedAlwaysAs(expression) : c.generatedAlwaysAs(expression).stored(),
        )
        .execute();
      await db.schema.createIndex(`${table}_by_key_id`).on(table).column(keyId).execute();
    }
    await db.schema
      .createTable("encryption_state")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("key_id", "text", (c) => c.notNull())
      .addColumn("changed_at", "text", (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable("encryption_state").execute();
    for (const { table, keyId } of keyIdColumns) {
      await db.schema.dropIndex(`${table}_by_key_id`).execute();
      await db.schema.alterTable(table).dropColumn(keyId).execute();
    }
  },
};
