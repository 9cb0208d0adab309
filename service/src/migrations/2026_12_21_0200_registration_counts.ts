import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * How many registrations there are of each course, state and payment status, kept by
 * triggers in the same transaction as every change to the registrations, so the list's
 * total without a search or dates is a sum of a few rows instead of a count of them all.
 *
 * SQLite has one writer at a time, so each group has one row, changed in place.
 * PostgreSQL takes writers at once, and every registration changing one row of its group
 * would make them wait for each other's commit: there each statement adds rows of its
 * own (a group and how many it added or took away), and the reader folds them together
 * now and then. The sum of a group's rows is its count either way.
 */
const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

async function upSqlite(db: Kysely<unknown>) {
  const add = (row: "new" | "old", by: 1 | -1) =>
    sql`insert into registration_counts (course, state, payment_status, registrations)
        values (${sql.raw(`${row}.course, ${row}.state, ${row}.payment_status, ${by}`)})
        on conflict (course, state, payment_status)
        do update set registrations = registrations + excluded.registrations;`;
  await sql`create table registration_counts (
      course text not null,
      state text not null,
      payment_status text not null,
      registrations integer not null,
      primary key (course, state, payment_status)
    ) without rowid`.execute(db);
  await sql`create trigger registration_counts_insert after insert on registrations begin
      ${add("new", 1)}
    end`.execute(db);
  await sql`create trigger registration_counts_delete after delete on registrations begin
      ${add("old", -1)}
    end`.execute(db);
  await sql`create trigger registration_counts_update
      after update of course, state, payment_status on registrations
      when old.course is not new.course or old.state is not new.state
        or old.payment_status is not new.payment_status
    begin
      ${add("old", -1)}
      ${add("new", 1)}
    end`.execute(db);
  await sql`insert into registration_counts (course, state, payment_status, registrations)
      select course, state, payment_status, count(*) from registrations
      group by course, state, payment_status`.execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  await sql`create table registration_counts (
      course text not null,
      state text not null,
      payment_status text not null,
      registrations bigint not null
    )`.execute(db);
  // One statement's rows at once (its transition tables), grouped: a batch of inserts
  // adds one row per group, and an update only where a row changed group.
  await sql`create function registration_counts_changed() returns trigger
      language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into registration_counts (course, state, payment_status, registrations)
          select course, state, payment_status, count(*) from new_rows
          group by course, state, payment_status;
      elsif tg_op = 'DELETE' then
        insert into registration_counts (course, state, payment_status, registrations)
          select course, state, payment_status, -count(*) from old_rows
          group by course, state, payment_status;
      else
        insert into registration_counts (course, state, payment_status, registrations)
          with moved as (
            select o.course as old_course, o.state as old_state,
                o.payment_status as old_payment_status,
                n.course, n.state, n.payment_status
              from old_rows o join new_rows n on n.reg_id = o.reg_id
              where (o.course, o.state, o.payment_status)
                is distinct from (n.course, n.state, n.payment_status))
          select course, state, payment_status, sum(change) from (
            select old_course as course, old_state as state,
                old_payment_status as payment_status, -1 as change from moved
            union all
            select course, state, payment_status, 1 as change from moved) changes
          group by course, state, payment_status
          having sum(change) <> 0;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger registration_counts_insert after insert on registrations
      referencing new table as new_rows
      for each statement execute function registration_counts_changed()`.execute(db);
  await sql`create trigger registration_counts_delete after delete on registrations
      referencing old table as old_rows
      for each statement execute function registration_counts_changed()`.execute(db);
  await sql`create trigger registration_counts_update after update on registrations
      referencing old table as old_rows new table as new_rows
      for each statement execute function registration_counts_changed()`.execute(db);
  // In the migration's transaction, after the triggers: a write waits for it to end, so
  // none is counted twice or missed.
  await sql`insert into registration_counts (course, state, payment_status, registrations)
      select course, state, payment_status, count(*) from registrations
      group by course, state, payment_status`.execute(db);
}

export const registrationCounts: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isSqlite(db)) return upPostgres(db);
    // The migrator runs SQLite's steps one by one: in one transaction here, so that no
    // registration is written between the count and its trigger.
    await sql`begin immediate`.execute(db);
    try {
      await upSqlite(db);
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  },
  async down(db: Kysely<unknown>) {
    for (const trigger of ["insert", "delete", "update"])
      await sql`drop trigger ${sql.raw(`registration_counts_${trigger}`)}${sql.raw(isSqlite(db) ? "" : " on registrations")}`.execute(
        db,
      );
    if (!isSqlite(db)) await sql`drop function registration_counts_changed()`.execute(db);
    await sql`drop table registration_counts`.execute(db);
  },
};
