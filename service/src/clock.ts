import { PostgresAdapter, sql, type Kysely, type RawBuilder } from "kysely";

/**
 * Times are ISO texts written by the database's clock, never an instance's: instances
 * whose clocks disagree still agree on how old a row is. Both databases write the same
 * layout as Date.toISOString, so texts compare in time order.
 */
export class DatabaseClock {
  private readonly _postgres: boolean;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(db: Kysely<any>) {
    this._postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** The database's present time as an ISO text. */
  now(): RawBuilder<string> {
    return this.shifted(0);
  }

  /**
   * The database's present time moved by the given milliseconds (negative: the past).
   * One statement reads one present on both databases, so the times it writes keep their
   * distances exactly (a row's expiry its lifetime after its creation).
   */
  shifted(ms: number): RawBuilder<string> {
    const seconds = (Math.trunc(ms) / 1000).toFixed(3);
    if (this._postgres) {
      return sql<string>`to_char((statement_timestamp() + interval '${sql.raw(seconds)} seconds') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    }
    return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '${sql.raw(seconds)} seconds')`;
  }

  /** Reads the database's present time once. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async read(db: Kysely<any>): Promise<string> {
    const { rows } = await sql<{ now: string }>`select ${this.now()} as now`.execute(db);
    return rows[0]!.now;
  }
}
