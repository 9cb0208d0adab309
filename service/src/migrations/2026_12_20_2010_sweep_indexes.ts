import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** What the sweep looks rows up by: each of its queries reads an index, never a table. */
const indexes: ReadonlyArray<readonly [name: string, table: string, columns: string[]]> = [
  // The payments made for an order, in the order they were made.
  ["sandbox_payments_by_order", "sandbox_payments", ["order_id", "created_at"]],
  // Drafts past their life are deleted by a range of this.
  ["drafts_by_expiry", "drafts", ["expires_at"]],
  // Handled notifications are forgotten by age.
  ["gateway_events_by_age", "gateway_events", ["received_at"]],
];

export const sweepIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, table, columns] of indexes)
      await db.schema.createIndex(name).on(table).columns(columns).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const [name] of indexes) await db.schema.dropIndex(name).ifExists().execute();
  },
};
