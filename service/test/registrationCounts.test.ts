/*
 * Checks that the totals shown with the registration list, which come from kept counts, equal a
 * direct count of the rows. One helper asks for both figures under every filter, and the tests
 * call it after changing the table in many ways. The first test makes single writes on both
 * databases; the second, on PostgreSQL only, has several writers and readers at work together
 * while the count rows are being folded. Both tests use the same tables, so rows written by the
 * first are still there for the second.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/database";
import { FieldCipher } from "../src/fieldCipher";
import { migrate } from "../src/migrate";
import { RegistrationBook } from "../src/admin/registrationBook";
import { countQuery, parseListQuery } from "../src/admin/registrationList";
import { generatedRow, generateRegistrations } from "./generateRegistrations";
import { freshDatabase, testKey, type Storage } from "./support";

const cipher = new FieldCipher(testKey);

// Every total the kept counts answer: each course, state and payment status and none.
const filters = ["", "BCA", "MBA"].flatMap((course) =>
  ["", "pending", "registered"].flatMap((state) =>
    ["", "pending", "paid", "partly_refunded", "refunded"].map((payment) => ({
      course,
      state,
      payment,
    })),
  ),
);

describe.each<Storage>(["sqlite", "postgres"])("the list's totals on %s", (kind) => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  // Shared by all inserts. The increment happens before anything is awaited, so writers running at
  // once never draw the same number.
  let next = 5000;

  beforeAll(async () => {
    const fresh = await freshDatabase(kind);
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
    await generateRegistrations(open.db, cipher, 120);
  });
  afterAll(async () => {
    await open.db.destroy();
    await drop();
  });

  /** Each filter's total from the list against counting the rows themselves. */
  async function totals(book: RegistrationBook) {
    const listed: number[] = [];
    const counted: number[] = [];
    for (const filter of filters) {
      // Empty values are left out, so "" stands for no filter on that field and not for a search
      // for an empty one.
      const query = parseListQuery(Object.fromEntries(Object.entries(filter).filter(([, v]) => v)));
      listed.push((await book.list(query)).count);
      // PostgreSQL returns a count as a string, hence the conversion before the two lists are
      // compared.
      counted.push(
        Number((await countQuery(open.db, query, kind).executeTakeFirstOrThrow()).count),
      );
    }
    // Both lists follow the order of filters, so index 0 is the total without any filter.
    return { listed, counted };
  }

  const insertOne = () =>
    open.db
      .insertInto("registrations")
      .values(generatedRow(next++, cipher, new Date("2026-02-01T00:00:00Z")))
      .execute();

  it("follows every kind of write: inserts, deletes, changes of course, state and payment", async () => {
    const db = open.db;
    await insertOne();
    await db
      .updateTable("registrations")
      .set({ payment_status: "refunded", amount_refunded: 35000 })
      .where("reg_id", "in", [1003, 1004, 1005])
      .execute();
    // Row 1004 was set to refunded just above, so it now leaves a group it had only just joined.
    await db
      .updateTable("registrations")
      .set({ payment_status: "partly_refunded" })
      .where("reg_id", "=", 1004)
      .execute();
    // Course, state and payment status change in one statement, which must count as a single move
    // from one group to another.
    await db
      .updateTable("registrations")
      .set({ state: "pending", payment_status: "pending", course: "MBA" })
      .where("course", "=", "BCA")
      .where("reg_id", "<", 1060)
      .execute();
    // Changes that leave every row in its group.
    await db.updateTable("registrations").set({ college_name: "Renamed College" }).execute();
    // An update that writes the value already there; counting it as a move would make the totals
    // drift.
    await db
      .updateTable("registrations")
      .set({ course: "BCA" })
      .where("course", "=", "BCA")
      .execute();
    await db.deleteFrom("registrations").where("reg_id", "=", 1010).execute();
    await db
      .deleteFrom("registrations")
      .where("state", "=", "pending")
      .where("reg_id", ">", 1100)
      .execute();
    // A change made and then undone leaves nothing behind.
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom("registrations").execute();
        await sql`select 1`.execute(trx);
        // The throw makes Kysely roll the transaction back, and the catch below swallows it. The
        // counts must return together with the rows, or the totals would miss the whole table.
        throw new Error("undone");
      })
      .catch(() => {});

    const { listed, counted } = await totals(new RegistrationBook(db, kind, cipher));
    expect(listed).toEqual(counted);
    // 120 generated rows and one inserted make 121; the delete of 1010 and the delete of pending
    // rows take three between them.
    expect(listed[0]).toBe(118);
    // Guards against a comparison of mostly zeros, which would agree without proving much.
    expect(counted.filter((n) => n > 0).length).toBeGreaterThan(10);
  });

  it.runIf(kind === "postgres")(
    "stays exact while instances write, read and fold their counts at once",
    async () => {
      const db = open.db;
      // The number of rows that hold the counts, not the total they add up to. It grows with
      // writes and shrinks when they are folded.
      const parts = async () =>
        Number(
          (
            await db
              .selectFrom("registration_counts")
              .select((eb) => eb.fn.countAll<string>().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Rows enough that the next total folds them.
      for (let i = 0; i < 300; i++)
        await db
          .updateTable("registrations")
          .set({ payment_status: i % 2 === 0 ? "refunded" : "paid" })
          .where("reg_id", "=", 1020 + (i % 7))
          .execute();
      // Each registration comes round every seventh update with the other parity, so its status
      // flips: 1020 is refunded at i = 0 and paid at i = 7. Passing 500 after 300 updates takes
      // more than one count row per update on average.
      expect(await parts()).toBeGreaterThan(500);

      // Two services on the database, each reading totals (and so folding) while
      // students register and payments change.
      const books = [
        new RegistrationBook(db, kind, cipher),
        new RegistrationBook(db, kind, cipher),
      ];
      let writing = true;
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; i < 40; i++) {
          // Each writer makes 20 inserts and 20 updates. It updates a registration of its own,
          // switching it between refunded at i = 1 and paid at i = 3, so the updates keep moving
          // it.
          if (i % 2 === 0) await insertOne();
          else
            await db
              .updateTable("registrations")
              .set({ payment_status: i % 4 === 1 ? "refunded" : "paid" })
              .where("reg_id", "=", 1030 + w)
              .execute();
        }
      });
      const readers = books.map(async (book) => {
        // Keeps reading for as long as the writers run, so that folds and writes meet.
        while (writing) await book.list(parseListQuery({}));
      });
      await Promise.all(writers);
      // Cleared only after the writers are done and before the readers are awaited; the other way
      // round the readers would never finish.
      writing = false;
      await Promise.all(readers);

      // A fold ran: without one, the rows could only have grown. Whatever is left, every
      // total is still the count of the rows.
      for (let tries = 0; (await parts()) > 500 && tries < 100; tries++) {
        // One read need not bring the rows down, so it is tried again with short pauses, up to 100
        // times.
        await books[0]!.list(parseListQuery({}));
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await parts()).toBeLessThan(500);
      // Asked through the second book, while the reads just above went through the first, so the
      // totals must hold for either service.
      const { listed, counted } = await totals(books[1]!);
      expect(listed).toEqual(counted);
    },
  );
});
