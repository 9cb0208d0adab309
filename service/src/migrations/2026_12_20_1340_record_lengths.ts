import { recordKeys, recordMaxLengths } from "@tavrolen/registration/record";
import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * The database refuses a registration text longer than the record allows, whatever path
 * writes it. The Aadhaar number is stored encrypted, so its column is longer by design.
 * Triggers rather than constraints: rows written before keep their texts, and an update
 * that leaves the texts alone (a state change) is never refused for them.
 */
const capped = recordKeys.filter((key) => key !== "adhar_no");

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

const message = "a registration text is longer than the record allows";

/** Whether any capped text of the new row is longer than its maximum. */
function tooLong(lengthOf: "length" | "char_length") {
  return sql.join(
    capped.map(
      (key) => sql`${sql.raw(lengthOf)}(new.${sql.ref(key)}) > ${sql.lit(recordMaxLengths[key])}`,
    ),
    sql` or `,
  );
}

const columns = sql.join(capped.map((key) => sql.ref(key)));

export const recordLengths: Migration = {
  async up(db) {
    if (isSqlite(db)) {
      await sql`create trigger registrations_lengths_insert before insert on registrations
        when ${tooLong("length")}
        begin select raise(abort, ${sql.lit(message)}); end`.execute(db);
      await sql`create trigger registrations_lengths_update
        before update of ${columns} on registrations
        when ${tooLong("length")}
        begin select raise(abort, ${sql.lit(message)}); end`.execute(db);
      return;
    }
    await sql`create function registrations_lengths() returns trigger language plpgsql as $$
      begin
        if ${tooLong("char_length")} then
          raise exception ${sql.lit(message)} using errcode = 'string_data_right_truncation';
        end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger registrations_lengths
      before insert or update of ${columns} on registrations
      for each row execute function registrations_lengths()`.execute(db);
  },
  async down(db) {
    if (isSqlite(db)) {
      await sql`drop trigger registrations_lengths_insert`.execute(db);
      await sql`drop trigger registrations_lengths_update`.execute(db);
      return;
    }
    await sql`drop trigger registrations_lengths on registrations`.execute(db);
    await sql`drop function registrations_lengths()`.execute(db);
  },
};
