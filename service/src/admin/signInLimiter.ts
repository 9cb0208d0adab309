import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Database } from "../schema";

export interface LimitPolicy {
  /** Attempts allowed before any wait. */
  readonly free: number;
  /** The first wait; each further attempt doubles it. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** A key whose last counted attempt is this old starts again from nothing. */
  readonly forgetAfterMs: number;
}

export interface SignInLimits {
  /** Per account, for attempts from a browser without that account's device cookie. */
  readonly account: LimitPolicy;
  /** Per device cookie: the browser an account signed in from before. */
  readonly device: LimitPolicy;
  /** Per client address, for attempts from unknown devices. */
  readonly address: LimitPolicy;
}

const hour = 60 * 60_000;

export const defaultSignInLimits: SignInLimits = {
  account: { free: 3, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: hour },
  device: { free: 3, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: hour },
  // One office may share an address, so it is allowed more before it waits.
  address: { free: 10, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: hour },
};

/** One counter an attempt is counted on. */
export interface Bucket {
  readonly key: string;
  /** The account the key belongs to; null for an address. */
  readonly email: string | null;
  readonly policy: LimitPolicy;
}

const big = (n: number | RawBuilder<unknown>) => sql<number>`cast(${n} as bigint)`;

/** The wait after the attempt numbered `n`. */
export function delayAfterMs(n: number, policy: LimitPolicy): number {
  if (n < policy.free) return 0;
  return Math.min(policy.baseDelayMs * 2 ** Math.min(n - policy.free, 40), policy.maxDelayMs);
}

/**
 * The same wait with `n` an SQL expression, as a CASE over the few
 * doublings between the first wait and the longest, so the database works it out inside
 * the one statement that counts the attempt.
 */
function delayAfter(n: RawBuilder<unknown>, policy: LimitPolicy): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [sql`when ${n} < ${sql.lit(policy.free)} then 0`];
  for (let k = 0; policy.baseDelayMs * 2 ** k < policy.maxDelayMs && k < 40; k++)
    steps.push(
      sql`when ${n} = ${sql.lit(policy.free + k)} then ${sql.lit(policy.baseDelayMs * 2 ** k)}`,
    );
  return sql<number>`(case ${sql.join(steps, sql` `)} else ${sql.lit(policy.maxDelayMs)} end)`;
}

/**
 * Sign-in attempts counted in the database (so every instance and worker counts them
 * together) before the password is checked. Each count is one statement that both
 * decides and counts: an attempt is counted while the key is not waiting, and each
 * attempt past the free ones makes the next wait twice as long. However many attempts
 * arrive at once, only the free ones are let through to the check; the rest are refused
 * without being looked at.
 */
export class SignInLimiter {
  constructor(
    private readonly _db: Kysely<Database>,
    readonly limits: SignInLimits = defaultSignInLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt on each bucket in turn; answers 0 when every one counted it, or
   * the milliseconds to wait that the first refusing one asks (the buckets after it are
   * left alone, so a refused address does not use up its account's attempts).
   */
  async attempt(buckets: readonly Bucket[]): Promise<number> {
    for (const bucket of buckets) {
      const wait = await this._count(bucket);
      if (wait > 0) return wait;
    }
    return 0;
  }

  private async _count({ key, email, policy }: Bucket): Promise<number> {
    const now = this._now();
    const t = "staff_sign_in_attempts";
    const old = (column: string) => sql.ref(`${t}.${column}`);
    const forgotten = sql`${old("last_at")} <= ${big(now - policy.forgetAfterMs)}`;
    const open = sql`${old("blocked_until")} <= ${big(now)}`;
    const row = await this._db
      .insertInto(t)
      .values({
        key,
        email,
        attempts: 1,
        counted: 1,
        last_at: now,
        blocked_until: now + delayAfterMs(1, policy),
      })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          attempts: sql<number>`case when ${forgotten} then 1 when ${open} then ${old("attempts")} + 1 else ${old("attempts")} end`,
          counted: sql<number>`case when ${forgotten} or ${open} then 1 else 0 end`,
          blocked_until: sql<number>`case when ${forgotten} then ${big(now + delayAfterMs(1, policy))} when ${open} then ${big(now)} + ${delayAfter(sql`${old("attempts")} + 1`, policy)} else ${old("blocked_until")} end`,
          last_at: sql<number>`case when ${forgotten} or ${open} then ${big(now)} else ${old("last_at")} end`,
        }),
      )
      .returning(["counted", "blocked_until"])
      .executeTakeFirstOrThrow();
    if (Number(row.counted) === 1) return 0;
    return Math.max(1, Number(row.blocked_until) - now);
  }

  /**
   * A successful sign-in clears its account's key (the device's, or the unknown devices'),
   * and takes back from its address the attempt it counted there: an office signing in
   * all day never waits, while the address keeps the failures of everyone behind it.
   */
  async succeeded(buckets: readonly Bucket[]): Promise<void> {
    // Keys forgotten anyway are swept here, so guesses at many addresses or e-mails leave
    // no rows behind for long.
    const longest = Math.max(...Object.values(this.limits).map((p) => p.forgetAfterMs));
    await this._db
      .deleteFrom("staff_sign_in_attempts")
      .where("last_at", "<", this._now() - longest)
      .where("blocked_until", "<", this._now())
      .execute();
    for (const bucket of buckets) {
      if (bucket.email !== null)
        await this._db.deleteFrom("staff_sign_in_attempts").where("key", "=", bucket.key).execute();
      else await this.refund([bucket]);
    }
  }

  /** Takes back an attempt that was no failure (a right password before its code). */
  async refund(buckets: readonly Bucket[]): Promise<void> {
    for (const { key, policy } of buckets) {
      const left = sql<number>`case when ${sql.ref("attempts")} > 1 then ${sql.ref("attempts")} - 1 else 0 end`;
      await this._db
        .updateTable("staff_sign_in_attempts")
        .set({
          attempts: left,
          blocked_until: sql<number>`case when ${left} < ${sql.lit(policy.free)} then 0 else ${sql.ref("blocked_until")} end`,
        })
        .where("key", "=", key)
        .execute();
    }
  }

  /** Clears every count of an account: from its devices and from unknown ones. */
  async unlock(email: string): Promise<number> {
    const result = await this._db
      .deleteFrom("staff_sign_in_attempts")
      .where("email", "=", email)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
