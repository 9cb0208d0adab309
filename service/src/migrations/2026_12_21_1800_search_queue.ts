import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * On SQLite the full-text table writes what it has gathered to disk before every
 * statement that may need undoing on its own, and in a transaction of many
 * registrations that is the next one's insert: one small index segment per
 * registration, each written and later merged again, about a tenth of a registration's
 * time. A new registration is now queued by id instead, and each transaction indexes
 * its queued registrations in one statement just before it commits (the database
 * module does that), so a transaction writes one segment whatever it holds.
 *
 * While a registration waits in the queue the full-text table has nothing of it: a
 * change to it or its removal leaves the table alone and the queue indexes what is
 * there at the end. A registration written outside a transaction waits for the next
 * one to commit, and the back office's search has that done before it reads.
 */
const searched = ["first_name", "middle_name", "last_name", "email", "college_name", "phone"];

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

const columns = sql.raw(searched.join(", "));
const values = (row: "old" | "new") => sql.raw(searched.map((c) => `${row}.${c}`).join(", "));

export const searchQueue: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isSqlite(db)) return;
    await sql`create table registrations_search_queue (reg_id integer primary key)`.execute(db);
    for (const trigger of ["insert", "delete", "update"])
      await sql`drop trigger ${sql.raw(`registrations_search_${trigger}`)}`.execute(db);
    await sql`create trigger registrations_search_insert after insert on registrations begin
        insert into registrations_search_queue (reg_id) values (new.reg_id);
        end`.execute(db);
    const indexed = sql`not exists (select 1 from registrations_search_queue q
        where q.reg_id = old.reg_id)`;
    await sql`create trigger registrations_search_delete after delete on registrations begin
        insert into registrations_search (registrations_search, rowid, ${columns})
          select 'delete', old.reg_id, ${values("old")} where ${indexed};
        delete from registrations_search_queue where reg_id = old.reg_id;
        end`.execute(db);
    await sql`create trigger registrations_search_update
        after update of ${columns} on registrations when ${indexed} begin
        insert into registrations_search (registrations_search, rowid, ${columns})
          values ('delete', old.reg_id, ${values("old")});
        insert into registrations_search (rowid, ${columns}) values (new.reg_id, ${values("new")});
        end`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (!isSqlite(db)) return;
    await sql`insert into registrations_search (rowid, ${columns})
        select r.reg_id, ${sql.raw(searched.map((c) => `r.${c}`).join(", "))}
        from registrations_search_queue q join registrations r on r.reg_id = q.reg_id
        order by q.reg_id`.execute(db);
    for (const trigger of ["insert", "delete", "update"])
      await sql`drop trigger ${sql.raw(`registrations_search_${trigger}`)}`.execute(db);
    await sql`drop table registrations_search_queue`.execute(db);
    await sql`create trigger registrations_search_insert after insert on registrations begin
        insert into registrations_search (rowid, ${columns}) values (new.reg_id, ${values("new")});
        end`.execute(db);
    await sql`create trigger registrations_search_delete after delete on registrations begin
        insert into registrations_search (registrations_search, rowid, ${columns})
          values ('delete', old.reg_id, ${values("old")});
        end`.execute(db);
    await sql`create trigger registrations_search_update
        after update of ${columns} on registrations begin
        insert into registrations_search (registrations_search, rowid, ${columns})
          values ('delete', old.reg_id, ${values("old")});
        insert into registrations_search (rowid, ${columns}) values (new.reg_id, ${values("new")});
        end`.execute(db);
  },
};
