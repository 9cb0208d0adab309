/*
 * Tests the write queue against real databases: how it groups units of work into transactions,
 * keeps one unit's failure from the others, takes turns and repeats a unit after a deadlock. Units
 * write through one handle, and rows are read back through a second, which sees only what is
 * committed. The tests share one database and its leases table, so each uses lease names of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isUniqueViolation, openDatabase, type OpenDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import { WriteQueue } from "../src/writeQueue";
import { freshDatabase, type Storage } from "./support";

describe.each<Storage>(["sqlite", "postgres"])("the write queue on %s", (storage) => {
  let open: OpenDatabase;
  let other: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    // Migrated through the first handle before the second one opens.
    await migrate(open);
    other = openDatabase(fresh.config);
  });
  afterAll(async () => {
    await open?.db.destroy();
    await other?.db.destroy();
    await drop?.();
  });

  const lease = (name: string) => ({
    name,
    holder: "test",
    expires_at: "2030-01-01T00:00:00.000Z",
  });
  const names = async (prefix: string) =>
    (
      await other.db
        .selectFrom("leases")
        .select("name")
        .where("name", "like", `${prefix}%`)
        .orderBy("name")
        .execute()
    ).map((r) => r.name);

  // Seven units at most three at a time make batches of 3, 3 and 1, hence three transactions. With
  // batch undefined the queue's own default applies, and it must hold all 40.
  it.each([
    { batch: undefined, units: 40, transactions: 1 },
    { batch: 3, units: 7, transactions: 3 },
  ])(
    "commits units that arrive together in one transaction (at most $batch each), answering each after its commit",
    async ({ batch, units, transactions }) => {
      const queue = new WriteQueue(open.db, { maxBatch: batch, concurrency: 1 });
      // The spy still calls the real method. It counts only because the queue is given this same
      // db object.
      const begun = vi.spyOn(open.db, "transaction");
      const prefix = `together-${units}-`;
      try {
        // All units are queued in one synchronous pass, before any of them can be answered.
        const answers = await Promise.all(
          Array.from({ length: units }, (_, i) =>
            queue
              .run(async (trx) => {
                // Two digits keep the prefix search exact: unpadded, "together-40-1" would also
                // match 10 to 19 and find eleven rows instead of one.
                await trx
                  .insertInto("leases")
                  .values(lease(`${prefix}${String(i).padStart(2, "0")}`))
                  .execute();
                return i;
              })
              .then(async (value) => {
                // Answered only once committed: another connection already sees the row.
                expect(await names(`${prefix}${String(i).padStart(2, "0")}`)).toHaveLength(1);
                return value;
              }),
          ),
        );
        // Each caller must get its own unit's value back, not that of another in the batch.
        expect(answers).toEqual(Array.from({ length: units }, (_, i) => i));
        expect(begun).toHaveBeenCalledTimes(transactions);
      } finally {
        // The handle is shared with the later tests, which would otherwise run with the spy still
        // in place.
        begun.mockRestore();
      }
    },
  );

  it("undoes a failing unit alone: the rest of its batch commits and it gets its own error", async () => {
    const queue = new WriteQueue(open.db);
    const insert = (name: string) =>
      queue.run((trx) => trx.insertInto("leases").values(lease(name)).execute());
    // allSettled rather than all, because two of the four are meant to fail and each outcome is
    // looked at.
    const outcomes = await Promise.allSettled([
      insert("alone-a"),
      // Its first row is undone with the second's unique violation.
      queue.run(async (trx) => {
        await trx.insertInto("leases").values(lease("alone-b")).execute();
        await trx.insertInto("leases").values(lease("alone-a")).execute();
      }),
      queue.run(() => Promise.reject(new Error("refused by its own code"))),
      insert("alone-c"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    // The database's error comes through in a form isUniqueViolation still recognises, so callers
    // can tell a duplicate from other failures.
    expect(isUniqueViolation((outcomes[1] as PromiseRejectedResult).reason)).toBe(true);
    expect((outcomes[2] as PromiseRejectedResult).reason).toEqual(
      new Error("refused by its own code"),
    );
    // alone-b is missing although its own insert succeeded: the whole unit was undone, not just
    // its failing statement.
    expect(await names("alone-")).toEqual(["alone-a", "alone-c"]);

    // A unit alone in its batch fails alone too, and the queue goes on.
    await expect(insert("alone-a")).rejects.toSatisfy(isUniqueViolation);
    await insert("alone-d");
    // Every unit has been answered by now, so this must settle with nothing left to wait for.
    await queue.drained();
    expect(await names("alone-")).toEqual(["alone-a", "alone-c", "alone-d"]);
  });

  it("takes the turn before each transaction and hands it on after the commit", async () => {
    const steps: string[] = [];
    // turn is awaited before a transaction and resolves to the function that passes the turn on.
    const queue = new WriteQueue(open.db, {
      turn: async () => {
        steps.push("turn");
        return () => steps.push("handed on");
      },
    });
    await Promise.all(
      ["turn-a", "turn-b"].map((name) =>
        queue.run(async (trx) => {
          steps.push(name);
          await trx.insertInto("leases").values(lease(name)).execute();
        }),
      ),
    );
    // A unit that fails must hand the turn on too, which the second "turn", "handed on" pair below
    // shows.
    await expect(queue.run(() => Promise.reject(new Error("no")))).rejects.toThrow("no");
    // A unit that queued another would wait on its own batch: it is refused instead.
    await expect(queue.run(() => queue.run(async () => undefined))).rejects.toThrow(
      "A unit of work queued another",
    );
    // The first two units share one batch and so one turn. The failing unit and the nesting one
    // take a turn each; the inner unit that was refused takes none.
    expect(steps).toEqual([
      ...["turn", "turn-a", "turn-b", "handed on"],
      ...["turn", "handed on", "turn", "handed on"],
    ]);
  });

  // Left out on SQLite, which lets one transaction write at a time, so two batches cannot hold
  // rows against each other.
  it.runIf(storage === "postgres")(
    "runs again the unit the database undid to end a deadlock between two batches",
    async () => {
      await open.db
        .insertInto("leases")
        .values([lease("lock-a"), lease("lock-b")])
        .execute();
      // One unit per batch and two batches at once put the units in separate transactions; within
      // a single one they could not block each other.
      const queue = new WriteQueue(open.db, { concurrency: 2, maxBatch: 1 });
      let firstHolds!: () => void;
      // The executor runs at once, so firstHolds is set before any unit can call it.
      const held = new Promise<void>((resolve) => (firstHolds = resolve));
      const take = (
        trx: Parameters<Parameters<WriteQueue["run"]>[0]>[0],
        name: string,
        by: string,
      ) => trx.updateTable("leases").set({ holder: by }).where("name", "=", name).execute();
      // The first unit locks lock-a, then pauses 50 ms so that the second can lock lock-b. Each
      // then asks for the row the other holds, and PostgreSQL ends the deadlock by undoing one of
      // them. On the second run held is already resolved, and calling firstHolds again does
      // nothing.
      const outcomes = await Promise.allSettled([
        queue.run(async (trx) => {
          await take(trx, "lock-a", "first");
          firstHolds();
          await new Promise((r) => setTimeout(r, 50));
          await take(trx, "lock-b", "first");
        }),
        queue.run(async (trx) => {
          await held;
          await take(trx, "lock-b", "second");
          await take(trx, "lock-a", "second");
        }),
      ]);
      // Compared whole, so that a unit's error shows when it fails.
      const fulfilled = { status: "fulfilled", value: undefined };
      // Both must succeed: the deadlock error stays inside the queue and does not reach the
      // caller.
      expect(outcomes).toEqual([fulfilled, fulfilled]);
      const holders = await other.db
        .selectFrom("leases")
        .select("holder")
        .where("name", "in", ["lock-a", "lock-b"])
        .execute();
      // Whichever ran last wrote both: each unit's writes stayed whole.
      expect(new Set(holders.map((h) => h.holder)).size).toBe(1);
    },
  );
});
