import { sql, type Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { FieldCipher } from "../src/fieldCipher";
import type { Database } from "../src/schema";
import { generatedRow } from "./generateRegistrations";
import { databaseForTests, testKey } from "./support";

const cipher = new FieldCipher(testKey);
const at = new Date("2026-03-01T00:00:00Z");

/** The registrations SQLite's full-text table finds for a word. */
async function found(db: Kysely<Database>, word: string): Promise<number[]> {
  const { rows } = await sql<{ rowid: number }>`select rowid from registrations_search
    where registrations_search match ${`"${word}"`} order by rowid`.execute(db);
  return rows.map((r) => r.rowid);
}

async function queued(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n
    from registrations_search_queue`.execute(db);
  return rows[0]!.n;
}

/** Fails when the full-text table holds anything other than the registrations' texts. */
const checkIndex = (db: Kysely<Database>) =>
  sql`insert into registrations_search (registrations_search, rank)
    values ('integrity-check', 1)`.execute(db);

const row = (n: number, last_name: string) => ({ ...generatedRow(n, cipher, at), last_name });

describe("registrations in the search on sqlite", () => {
  const database = databaseForTests("sqlite");

  it("are indexed as their transaction commits, as they stand then", async () => {
    const { db } = database;
    const [a, b] = await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto("registrations")
        .values([row(1, "Quillfeather"), row(2, "Brackenridge"), row(3, "Quillfeather")])
        .returning("reg_id")
        .execute();
      // Changed and removed while still queued: the index never has the old texts.
      await trx
        .updateTable("registrations")
        .set({ last_name: "Thistlewood" })
        .where("reg_id", "=", ids[1]!.reg_id)
        .execute();
      await trx.deleteFrom("registrations").where("reg_id", "=", ids[2]!.reg_id).execute();
      expect(await queued(trx)).toBe(2);
      expect(await found(trx, "Quillfeather")).toEqual([]);
      return ids.map((r) => r.reg_id);
    });
    expect(await queued(db)).toBe(0);
    expect(await found(db, "quillfeather")).toEqual([a]);
    expect(await found(db, "Thistlewood")).toEqual([b]);
    expect(await found(db, "Brackenridge")).toEqual([]);
    await checkIndex(db);
  });

  it("follow changes and removals once indexed, and a rolled-back write leaves nothing", async () => {
    const { db } = database;
    const [first] = await found(db, "Quillfeather");
    const [second] = await found(db, "Thistlewood");
    const { reg_id: later } = await db
      .insertInto("registrations")
      .values(row(10, "Marchbanks"))
      .returning("reg_id")
      .executeTakeFirstOrThrow();
    // Written outside a transaction: it waits for the next one to commit.
    expect(await queued(db)).toBe(1);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable("registrations")
        .set({ last_name: "Ravenscroft" })
        .where("reg_id", "=", first!)
        .execute();
      await trx.deleteFrom("registrations").where("reg_id", "=", second!).execute();
    });
    expect(await queued(db)).toBe(0);
    expect(await found(db, "Marchbanks")).toEqual([later]);
    expect(await found(db, "Quillfeather")).toEqual([]);
    expect(await found(db, "Ravenscroft")).toEqual([first]);
    expect(await found(db, "Thistlewood")).toEqual([]);

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("registrations").values(row(11, "Fairweather")).execute();
        throw new Error("given up");
      }),
    ).rejects.toThrow("given up");
    expect(await queued(db)).toBe(0);
    expect(await found(db, "Fairweather")).toEqual([]);
    await checkIndex(db);
  });
});
