/*
 * Fills the registrations table with made-up but repeatable rows, for tests that need many of
 * them. `generatedRow` derives the varied fields from the row's number, and
 * `generateRegistrations` calls it for 0 up to `count` and inserts the rows in batches. Each run
 * starts at 0, so a second run on the same database would repeat the same emails and payment ids.
 */
import type { Kysely } from "kysely";
import { courseChoices } from "@tavrolen/registration/courses";
import { paidSampleStudent } from "@tavrolen/registration/sampleRecord";
import type { Database } from "../src/schema";
import type { FieldCipher } from "../src/fieldCipher";

const firstNames = [
  "Asha",
  "Ravi",
  "Meera",
  "Arjun",
  "Priya",
  "Kiran",
  "Sunil",
  "Divya",
  "Rahul",
  "Neha",
];
const lastNames = [
  "Verma",
  "Patil",
  "Iyer",
  "Singh",
  "Khan",
  "Das",
  "Rao",
  "Joshi",
  "Nair",
  "Gupta",
];
const colleges = ["Government College", "City Institute", "Modern College", "Fergusson College"];

/** The fields of the n-th generated registration: varied enough to sort and filter on. */
export function generatedRow(n: number, cipher: FieldCipher, start: Date) {
  // The first name changes with each row and the last name every ten, so 37 gives Divya Singh. The
  // pairs repeat after 100 rows, and the number in the email keeps addresses distinct.
  const first = firstNames[n % firstNames.length]!;
  const last = lastNames[Math.floor(n / 10) % lastNames.length]!;
  // Rows lie one minute apart, so sorting by creation time follows the row number.
  const at = new Date(start.getTime() + n * 60_000);
  const paymentId = `pay_gen${String(n).padStart(11, "0")}`;
  // The sample record supplies the remaining columns and must be spread first, so that the fields
  // below replace its values. Every fiftieth row, from 0 on, is pending.
  return {
    ...paidSampleStudent(paymentId),
    email: `${first}.${last}.${n}@example.in`.toLowerCase(),
    email_lower: `${first}.${last}.${n}@example.in`.toLowerCase(),
    payment_id: paymentId,
    first_name: first,
    last_name: last,
    father_name: `Father ${last}`,
    gender: ["MALE", "FEMALE", "OTHER"][n % 3]!,
    phone: `9${String(n).padStart(9, "0")}`,
    adhar_no: cipher.encrypt(String(100000000000 + n)),
    college_name: colleges[n % colleges.length]!,
    course: courseChoices[n % courseChoices.length]!,
    specialization: "General",
    created_at: at.toISOString(),
    state: n % 50 === 0 ? ("pending" as const) : ("registered" as const),
  };
}

/** Inserts `count` generated registrations in batched statements, one transaction per batch. */
export async function generateRegistrations(
  db: Kysely<Database>,
  cipher: FieldCipher,
  count: number,
  start = new Date("2026-01-01T00:00:00.000Z"),
): Promise<void> {
  // Both databases cap the parameters of one statement; 28 columns x 1000 rows stays under.
  const batch = 1000;
  // A count of 2500 gives batches of 1000, 1000 and 500; a count of 0 inserts nothing.
  for (let from = 0; from < count; from += batch) {
    const rows = [];
    for (let n = from; n < Math.min(count, from + batch); n++)
      rows.push(generatedRow(n, cipher, start));
    await db.insertInto("registrations").values(rows).execute();
  }
}
