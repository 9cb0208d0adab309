import { sql, type Kysely } from "kysely";
import type { Database } from "../schema";

export interface LimitPolicy {
  /** Failures allowed before any wait. */
  readonly free: number;
  /** The first wait; each further failure doubles it. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** A key whose last failure is this old starts again from nothing. */
  readonly forgetAfterMs: number;
}

export interface SignInLimits {
  readonly account: LimitPolicy;
  readonly address: LimitPolicy;
}

export const defaultSignInLimits: SignInLimits = {
  account: { free: 3, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 },
  // One office may share an address, so it is allowed more before it waits.
  address: { free: 10, baseDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 },
};

function delayAfter(failures: number, policy: LimitPolicy): number {
  if (failures < policy.free) return 0;
  return Math.min(
    policy.baseDelayMs * 2 ** Math.min(failures - policy.free, 30),
    policy.maxDelayMs,
  );
}

/**
 * Failed sign-ins counted per account and per client address in the database (so every
 * instance counts them together); each failure past the free ones doubles the wait
 * before the next attempt.
 */
export class SignInLimiter {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _limits: SignInLimits = defaultSignInLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before the next attempt for this account from this address. */
  async waitMs(account: string, address: string): Promise<number> {
    const rows = await this._db
      .selectFrom("staff_sign_in_failures")
      .selectAll()
      .where("key", "in", [`account:${account}`, `address:${address}`])
      .execute();
    const now = this._now();
    let wait = 0;
    for (const row of rows) {
      const policy = row.key.startsWith("account:") ? this._limits.account : this._limits.address;
      const last = Date.parse(row.last_failure_at);
      if (now - last >= policy.forgetAfterMs) continue;
      wait = Math.max(wait, last + delayAfter(row.failures, policy) - now);
    }
    return Math.max(0, wait);
  }

  async failed(account: string, address: string): Promise<void> {
    const now = this._now();
    for (const [key, policy] of [
      [`account:${account}`, this._limits.account],
      [`address:${address}`, this._limits.address],
    ] as const) {
      const forgotten = new Date(now - policy.forgetAfterMs).toISOString();
      const at = new Date(now).toISOString();
      await this._db
        .insertInto("staff_sign_in_failures")
        .values({ key, failures: 1, last_failure_at: at })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            failures: sql<number>`case when staff_sign_in_failures.last_failure_at < ${forgotten} then 1 else staff_sign_in_failures.failures + 1 end`,
            last_failure_at: at,
          }),
        )
        .execute();
    }
  }

  /** A successful sign-in clears its account's count; the address keeps its own. */
  async succeeded(account: string): Promise<void> {
    await this._db
      .deleteFrom("staff_sign_in_failures")
      .where("key", "=", `account:${account}`)
      .execute();
  }
}
