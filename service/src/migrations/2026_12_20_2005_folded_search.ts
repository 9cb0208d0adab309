import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * Search that finds what staff type: any part of a name, the e-mail, the college or the
 * phone, whatever its case and accents. SQLite keeps the texts in a full-text table with
 * the trigram tokenizer, which folds case and removes diacritics and whose index serves
 * any substring of three characters or more; triggers keep it in step with the
 * registrations. PostgreSQL keeps one folded, lower-cased generated column with a trigram
 * index. The former prefix indexes go: nothing asks for a prefix any more.
 */
const searched = ["first_name", "middle_name", "last_name", "email", "college_name", "phone"];

const formerPrefixIndexes = {
  first_name: "lower(first_name)",
  last_name: "lower(last_name)",
  email: "lower(email)",
  college_name: "lower(college_name)",
  phone: "phone",
};

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

export const foldedSearch: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of Object.keys(formerPrefixIndexes))
      await db.schema.dropIndex(`registrations_search_${column}`).ifExists().execute();
    const columns = sql.raw(searched.join(", "));
    if (isSqlite(db)) {
      const values = (row: "old" | "new") => sql.raw(searched.map((c) => `${row}.${c}`).join(", "));
      await sql`create virtual table registrations_search using fts5(${columns},
        content='registrations', content_rowid='reg_id',
        tokenize='trigram remove_diacritics 1')`.execute(db);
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
      await sql`insert into registrations_search (registrations_search) values ('rebuild')`.execute(
        db,
      );
      return;
    }
    await sql`create extension if not exists unaccent`.execute(db);
    await sql`create extension if not exists pg_trgm`.execute(db);
    // unaccent() depends on the search path and so is not immutable, as a generated column
    // needs; named with its schema and dictionary it gives one answer for one text.
    const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'unaccent'`.execute(db);
    const schema = sql.id(found.rows[0]!.schema);
    await sql`create function registrations_fold(text) returns text
      language sql immutable parallel safe strict
      as $$ select lower(${schema}.unaccent(${sql.lit(`${found.rows[0]!.schema}.unaccent`)}::regdictionary, $1)) $$`.execute(
      db,
    );
    const joined = sql.raw(searched.join(" || ' ' || "));
    await sql`alter table registrations add column search_folded text
      generated always as (registrations_fold(${joined})) stored`.execute(db);
    await sql`create index registrations_search_trigrams on registrations
      using gin (search_folded gin_trgm_ops)`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (isSqlite(db)) {
      for (const trigger of ["insert", "delete", "update"])
        await sql`drop trigger ${sql.raw(`registrations_search_${trigger}`)}`.execute(db);
      await sql`drop table registrations_search`.execute(db);
    } else {
      await sql`drop index registrations_search_trigrams`.execute(db);
      await sql`alter table registrations drop column search_folded`.execute(db);
      await sql`drop function registrations_fold(text)`.execute(db);
    }
    for (const [column, expression] of Object.entries(formerPrefixIndexes)) {
      const indexed = isSqlite(db) ? expression : `(${expression} collate "C")`;
      await sql
        .raw(`create index registrations_search_${column} on registrations (${indexed}, reg_id)`)
        .execute(db);
    }
  },
};
