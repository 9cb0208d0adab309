import { SqliteAdapter, sql, type Kysely } from "kysely";
import type { Migration } from "kysely/migration";

/** The record's keys and their maximum lengths as they were when this migration was written. */
const recordKeys = [
  "first_name",
  "middle_name",
  "last_name",
  "dob",
  "father_name",
  "gender",
  "phone",
  "email",
  "adhar_no",
  "college_name",
  "district",
  "university_name",
  "course",
  "specialization",
  "year",
  "pincode",
  "percentage",
  "backlogs",
  "officer_name",
  "officer_mobile_no",
  "officer_email",
  "payment_data",
  "fees",
] as const;
const recordMaxLengths: Readonly<Record<(typeof recordKeys)[number], number>> = {
  first_name: 100,
  middle_name: 100,
  last_name: 100,
  dob: 32,
  father_name: 200,
  gender: 32,
  phone: 32,
  email: 254,
  adhar_no: 32,
  college_name: 200,
  district: 100,
  university_name: 200,
  course: 64,
  specialization: 200,
  year: 32,
  pincode: 32,
  percentage: 32,
  backlogs: 32,
  officer_name: 200,
  officer_mobile_no: 32,
  officer_email: 254,
  payment_data: 256,
  fees: 32,
};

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
