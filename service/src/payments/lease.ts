import type { Kysely } from "kysely";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";

/** A named lease in the database: whoever holds it runs the job; it lapses if they stop. */
export class Lease {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: DatabaseClock,
    private readonly _name: string,
    private readonly _holder: string,
  ) {}

  /** Takes or renews the lease for the given time; whether this holder now has it. */
  async acquire(forMs: number): Promise<boolean> {
    const until = this._clock.shifted(forMs);
    const result = await this._db
      .insertInto("leases")
      .values({ name: this._name, holder: this._holder, expires_at: until })
      .onConflict((oc) =>
        oc
          .column("name")
          .doUpdateSet({ holder: this._holder, expires_at: until })
          .where((eb) =>
            eb.or([
              eb("leases.holder", "=", this._holder),
              eb("leases.expires_at", "<", this._clock.now()),
            ]),
          ),
      )
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  /** Gives the lease up, so another instance need not wait for it to lapse. */
  async release(): Promise<void> {
    await this._db
      .deleteFrom("leases")
      .where("name", "=", this._name)
      .where("holder", "=", this._holder)
      .execute();
  }
}
