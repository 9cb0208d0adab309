/*
 * Lets two holders compete for one named lease in the database and follows it through renewal,
 * release and expiry.
 */
import { describe, expect, it } from "vitest";
import { DatabaseClock } from "../src/clock";
import { Lease } from "../src/payments/lease";
import { databaseForTests, type Storage } from "./support";

describe.each<Storage>(["sqlite", "postgres"])("a lease in the database, on %s", (storage) => {
  const open = databaseForTests(storage);

  it("has one holder at a time, renews for it, lapses, and passes on when given up", async () => {
    const clock = new DatabaseClock(open.db);
    const [a, b] = ["a", "b"].map((holder) => new Lease(open.db, clock, "job", holder)) as [
      Lease,
      Lease,
    ];
    // Asked for at the same time, so either may win; the next lines sort out which one did.
    const both = await Promise.all([a.acquire(60_000), b.acquire(60_000)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    const [holder, other] = both[0] ? [a, b] : [b, a];
    expect(await holder.acquire(60_000)).toBe(true);
    expect(await other.acquire(60_000)).toBe(false);
    await holder.release();
    // Taken for one millisecond, so the wait of 20 that follows outlasts it without a release.
    expect(await other.acquire(1)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Lapsed: whoever asks next has it.
    expect(await holder.acquire(60_000)).toBe(true);
    expect(await other.acquire(60_000)).toBe(false);
  });
});
