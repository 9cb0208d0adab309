import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { DatabaseClock } from "../src/clock";
import { databaseForTests, type Storage } from "./support";

describe.each<Storage>(["sqlite", "postgres"])("the database's clock on %s", (storage) => {
  const open = databaseForTests(storage, { migrated: false });

  it("reads one present in a statement, however long the statement takes", async () => {
    const clock = new DatabaseClock(open.db);
    // A few milliseconds of work between the two readings.
    const pause =
      storage === "postgres"
        ? sql`(select count(*) from (select pg_sleep(0.005)) s)`
        : sql`(with recursive n(i) as (select 1 union all select i + 1 from n where i < 300000) select count(*) from n)`;
    const {
      rows: [row],
    } = await sql<{
      created: string;
      paused: unknown;
      expires: string;
    }>`select ${clock.now()} as created, ${pause} as paused, ${clock.shifted(86_400_000)} as expires`.execute(
      open.db,
    );
    expect(Date.parse(row!.expires) - Date.parse(row!.created)).toBe(86_400_000);
  });
});
