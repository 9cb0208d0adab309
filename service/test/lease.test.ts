import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseClock } from "../src/clock";
import { openDatabase, type OpenDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import { Lease } from "../src/payments/lease";
import { freshDatabase, type Storage } from "./support";

describe.each<Storage>(["sqlite", "postgres"])("a lease in the database, on %s", (storage) => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase(storage);
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
  });
  afterAll(async () => {
    await open?.db.destroy();
    await drop?.();
  });

  it("has one holder at a time, renews for it, lapses, and passes on when given up", async () => {
    const clock = new DatabaseClock(open.db);
    const [a, b] = ["a", "b"].map((holder) => new Lease(open.db, clock, "job", holder)) as [
      Lease,
      Lease,
    ];
    const both = await Promise.all([a.acquire(60_000), b.acquire(60_000)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    const [holder, other] = both[0] ? [a, b] : [b, a];
    expect(await holder.acquire(60_000)).toBe(true);
    expect(await other.acquire(60_000)).toBe(false);
    await holder.release();
    expect(await other.acquire(1)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Lapsed: whoever asks next has it.
    expect(await holder.acquire(60_000)).toBe(true);
    expect(await other.acquire(60_000)).toBe(false);
  });
});
