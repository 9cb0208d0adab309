/*
 * Creates the tables and columns that carry a payment from draft to mailed receipt, on SQLite and
 * PostgreSQL alike. The up step first works out which database it is on, since auto-numbered keys
 * are declared differently, then extends the registrations table, builds the new tables with their
 * indexes, and widens the sandbox's payments. The down step takes the same things away. No table
 * declares a foreign key to another, so the database itself does not tie events, drafts or
 * receipts to the rows they name.
 */
import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The payment ledger, drafts, the receipt outbox, leases, handled notifications, what a
 * registration actually paid, and what the sandbox needs for orders and refunds.
 */
export const paymentLedger: Migration = {
  async up(db: Kysely<unknown>) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    const serial = sqlite ? "integer" : "serial";
    // SQLite numbers the rows through autoincrement, which it accepts only on an integer primary
    // key; on PostgreSQL the serial type already supplies the next number.
    const autoKey = (c: ColumnDefinitionBuilder) =>
      sqlite ? c.primaryKey().autoIncrement() : c.primaryKey();
    // Nullable, so registrations already stored stay valid and hold null here. Each column has its
    // own statement because SQLite adds one column per alter table.
    await db.schema.alterTable("registrations").addColumn("amount_paid", "integer").execute();
    await db.schema.alterTable("registrations").addColumn("currency_paid", "text").execute();
    await db.schema.alterTable("registrations").addColumn("order_id", "text").execute();

    await db.schema
      .createTable("payments")
      .addColumn("payment_id", "text", (c) => c.primaryKey())
      .addColumn("order_id", "text")
      .addColumn("reg_id", "integer")
      .addColumn("amount", "integer")
      .addColumn("currency", "text")
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("problem", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    // State comes first, so the rows of one state lie together, ordered by when they last changed.
    await db.schema
      .createIndex("payments_state_updated")
      .on("payments")
      .columns(["state", "updated_at"])
      .execute();
    await db.schema
      .createTable("payment_events")
      .addColumn("id", serial, autoKey)
      .addColumn("payment_id", "text", (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("path", "text", (c) => c.notNull())
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("detail", "text")
      .execute();
    // Gives one payment's events in the order they were written, without a separate sort.
    await db.schema
      .createIndex("payment_events_payment")
      .on("payment_events")
      .columns(["payment_id", "id"])
      .execute();

    // The order id is unique yet nullable: many drafts may have no order, but two can never share
    // one.
    await db.schema
      .createTable("drafts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("record", "text", (c) => c.notNull())
      .addColumn("order_id", "text", (c) => c.unique())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("next_check_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("drafts_next_check").on("drafts").column("next_check_at").execute();

    // The primary key makes a second insert of the same event id conflict.
    await db.schema
      .createTable("gateway_events")
      .addColumn("event_id", "text", (c) => c.primaryKey())
      .addColumn("received_at", "text", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("leases")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("holder", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();

    // One row per registration at most, so a receipt sent again has to reuse its row; a second
    // insert for the same reg_id fails.
    await db.schema
      .createTable("outbox")
      .addColumn("id", serial, autoKey)
      .addColumn("reg_id", "integer", (c) => c.notNull().unique())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("next_attempt_at", "text", (c) => c.notNull())
      .addColumn("claimed_until", "text")
      .addColumn("sent_at", "text")
      .addColumn("last_error", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Unsent rows share a null sent_at, so those due form one range of next_attempt_at.
    await db.schema
      .createIndex("outbox_due")
      .on("outbox")
      .columns(["sent_at", "next_attempt_at"])
      .execute();

    // Pending reservations are looked up by age.
    await db.schema
      .createIndex("registrations_state_created")
      .on("registrations")
      .columns(["state", "created_at"])
      .execute();

    await db.schema
      .createTable("sandbox_orders")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("amount", "integer", (c) => c.notNull())
      .addColumn("currency", "text", (c) => c.notNull())
      .addColumn("receipt", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.alterTable("sandbox_payments").addColumn("order_id", "text").execute();
    // Existing rows need a value for a not-null column, and the default gives them 0.
    await db.schema
      .alterTable("sandbox_payments")
      .addColumn("amount_refunded", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of [
      "payment_events",
      "payments",
      "drafts",
      "gateway_events",
      "leases",
      "outbox",
      "sandbox_orders",
    ])
      await db.schema.dropTable(table).ifExists().execute();
    // Dropping a table takes its indexes with it, but registrations stays, so this index is
    // dropped by name.
    await db.schema.dropIndex("registrations_state_created").ifExists().execute();
    for (const column of ["amount_paid", "currency_paid", "order_id"])
      await db.schema.alterTable("registrations").dropColumn(column).execute();
    for (const column of ["order_id", "amount_refunded"])
      await db.schema.alterTable("sandbox_payments").dropColumn(column).execute();
  },
};
