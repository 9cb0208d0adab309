/*
 * Runs a select, an insert and an update made with `builtOnce` against SQLite and Postgres, and
 * checks that they behave as ordinary queries do. Each made query is called with a connection or
 * transaction and the values for its named slots, so one query serves both inside and outside a
 * `WriteQueue` unit. The factories are functions, so `open.db` is read when a test runs and not
 * while the suite is declared.
 */
import { describe, expect, it } from "vitest";
import { builtOnce } from "../src/builtOnce";
import { isUniqueViolation } from "../src/database";
import { WriteQueue } from "../src/writeQueue";
import { databaseForTests, type Storage } from "./support";

describe.each<Storage>(["sqlite", "postgres"])("queries built once on %s", (storage) => {
  const open = databaseForTests(storage);

  const lease = (name: string) => ({
    name,
    holder: "test",
    expires_at: "2030-01-01T00:00:00.000Z",
  });
  const lookUp = () =>
    builtOnce<{ name: string }>(open.db, (on, slot) =>
      on.selectFrom("leases").select(["name", "holder"]).where("name", "=", slot("name")),
    );
  // The slot must follow the spread: it replaces the name that `lease` set, which would otherwise
  // be fixed in the query for each insert.
  const insert = () =>
    builtOnce<{ name: string }>(open.db, (on, slot) =>
      on.insertInto("leases").values({ ...lease(""), name: slot("name") }),
    );
  // The first type argument lists the slots to fill, the second the row that `returning` gives
  // back.
  const moveTo = () =>
    builtOnce<{ name: string; holder: string }, { name: string }>(open.db, (on, slot) =>
      on
        .updateTable("leases")
        .set({ holder: slot("holder") })
        .where("name", "like", slot("name"))
        .returning("name"),
    );

  it("answers as the query builder does, in a transaction and outside one", async () => {
    const find = lookUp();
    const add = insert();
    const move = moveTo();
    const added = await add(open.db, { name: "same-1" });
    expect(added.numAffectedRows).toBe(1n);
    const queue = new WriteQueue(open.db);
    const inside = await queue.run(async (trx) => {
      await add(trx, { name: "same-2" });
      // The transaction's own rows, before its commit.
      const seen = await find(trx, { name: "same-2" });
      // The pattern matches same-1, committed earlier, and same-2, which exists only in this
      // transaction. The names are sorted because an update returns its rows in no promised order.
      const moved = await move(trx, { name: "same-%", holder: "moved" });
      return { seen: seen.rows, moved: moved.rows.map((r) => r.name).sort() };
    });
    expect(inside).toEqual({
      seen: [{ name: "same-2", holder: "test" }],
      moved: ["same-1", "same-2"],
    });
    const outside = await find(open.db, { name: "same-1" });
    const builder = await open.db
      .selectFrom("leases")
      .select(["name", "holder"])
      .where("name", "=", "same-1")
      .execute();
    expect(outside.rows).toEqual(builder);
    // Comparing with literal values too catches the case where both ways of asking are wrong
    // alike.
    expect(outside.rows).toEqual([{ name: "same-1", holder: "moved" }]);
  });

  it("fails a unit with the database's own unique violation, and its batch commits the rest", async () => {
    const add = insert();
    await add(open.db, { name: "taken" });
    const queue = new WriteQueue(open.db);
    // Both units are queued before either is awaited, so they can share a batch. `allSettled`
    // keeps the expected rejection as a value instead of throwing it.
    const [fails, passes] = await Promise.allSettled([
      queue.run((trx) => add(trx, { name: "taken" })),
      queue.run((trx) => add(trx, { name: "free" })),
    ]);
    expect(fails.status === "rejected" && isUniqueViolation(fails.reason)).toBe(true);
    expect(passes.status).toBe("fulfilled");
    // Read outside the queue, so the row must have been committed.
    expect((await lookUp()(open.db, { name: "free" })).rows).toHaveLength(1);
  });

  it("never reads what an open transaction wrote and then undid", async () => {
    const find = lookUp();
    const add = insert();
    const queue = new WriteQueue(open.db);
    // A promise runs its executor at once, so `written` and `undo` are set before the unit can use
    // them.
    let written!: () => void;
    const isWritten = new Promise<void>((resolve) => (written = resolve));
    let undo!: () => void;
    const undone = new Promise<void>((resolve) => (undo = resolve));
    const unit = queue.run(async (trx) => {
      await add(trx, { name: "undone" });
      written();
      await undone;
      throw new Error("undone on purpose");
    });
    await isWritten;
    // Asked while the row is written but not committed: whenever it answers, it never
    // holds the row, which is then rolled back.
    const read = find(open.db, { name: "undone" });
    // Five turns of the event loop give the read time to start while the row is uncommitted.
    // Awaiting it here instead could hang, if it has to wait for a transaction that ends only
    // after `undo()`.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    undo();
    await expect(unit).rejects.toThrow("undone on purpose");
    expect((await read).rows).toEqual([]);
    expect((await find(open.db, { name: "undone" })).rows).toEqual([]);
  });
});
