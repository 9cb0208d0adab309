import type { Kysely, RawBuilder } from "kysely";
import type { DatabaseClock } from "./clock";
import type { Database } from "./schema";
import type { PaymentPath, PaymentState } from "./tables/payments";

export interface LedgerEntry {
  readonly paymentId: string;
  readonly orderId?: string | null;
  readonly regId?: number | null;
  readonly amount?: number | null;
  readonly currency?: string | null;
  readonly problem?: string | null;
}

/** A new `payments` row for the entry in the state, made at `now`. */
function paymentRow(entry: LedgerEntry, state: PaymentState, now: RawBuilder<string>) {
  return {
    payment_id: entry.paymentId,
    order_id: entry.orderId ?? null,
    reg_id: entry.regId ?? null,
    amount: entry.amount ?? null,
    currency: entry.currency ?? null,
    state,
    problem: entry.problem ?? null,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Writes payments' state changes: the payment's row says where it stands, and one event
 * per change says when and through which path. Written inside the caller's transaction,
 * so a change and its record commit together.
 */
export class Ledger {
  constructor(private readonly _clock: DatabaseClock) {}

  /** Records the changes in order; the last one is where the payment now stands. */
  async record(
    db: Kysely<Database>,
    entry: LedgerEntry,
    states: readonly PaymentState[],
    path: PaymentPath,
    detail: string | null = null,
  ): Promise<void> {
    const state = states[states.length - 1];
    if (state === undefined) return;
    const now = this._clock.now();
    await db
      .insertInto("payments")
      .values(paymentRow(entry, state, now))
      .onConflict((oc) =>
        oc.column("payment_id").doUpdateSet((eb) => ({
          state: eb.ref("excluded.state"),
          updated_at: eb.ref("excluded.updated_at"),
          problem: eb.ref("excluded.problem"),
          order_id: eb.fn.coalesce("excluded.order_id", "payments.order_id"),
          reg_id: eb.fn.coalesce("excluded.reg_id", "payments.reg_id"),
          amount: eb.fn.coalesce("excluded.amount", "payments.amount"),
          currency: eb.fn.coalesce("excluded.currency", "payments.currency"),
        })),
      )
      .execute();
    await db
      .insertInto("payment_events")
      .values(states.map((s) => ({ payment_id: entry.paymentId, state: s, path, at: now, detail })))
      .execute();
  }

  /**
   * Moves the payment to the state unless it stands there already (whoever asks at the
   * same time, one change is recorded); whether this call recorded it.
   */
  async enter(
    db: Kysely<Database>,
    entry: LedgerEntry,
    state: PaymentState,
    path: PaymentPath,
    detail: string | null = null,
  ): Promise<boolean> {
    const now = this._clock.now();
    const result = await db
      .insertInto("payments")
      .values(paymentRow(entry, state, now))
      .onConflict((oc) =>
        oc
          .column("payment_id")
          .doUpdateSet((eb) => ({
            state: eb.ref("excluded.state"),
            updated_at: eb.ref("excluded.updated_at"),
            problem: eb.ref("excluded.problem"),
            order_id: eb.fn.coalesce("excluded.order_id", "payments.order_id"),
            amount: eb.fn.coalesce("excluded.amount", "payments.amount"),
            currency: eb.fn.coalesce("excluded.currency", "payments.currency"),
          }))
          .where("payments.state", "<>", state),
      )
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows !== 1n) return false;
    await db
      .insertInto("payment_events")
      .values({ payment_id: entry.paymentId, state, path, at: now, detail })
      .execute();
    return true;
  }

  /** Records that a payment was seen, unless the ledger knows it already. */
  async seen(db: Kysely<Database>, entry: LedgerEntry, path: PaymentPath): Promise<void> {
    const now = this._clock.now();
    const inserted = await db
      .insertInto("payments")
      .values(paymentRow({ ...entry, regId: null, problem: null }, "seen", now))
      .onConflict((oc) => oc.column("payment_id").doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) {
      await db
        .insertInto("payment_events")
        .values({ payment_id: entry.paymentId, state: "seen", path, at: now, detail: null })
        .execute();
    }
  }

  async stateOf(db: Kysely<Database>, paymentId: string) {
    return db
      .selectFrom("payments")
      .select(["state", "reg_id", "order_id", "problem"])
      .where("payment_id", "=", paymentId)
      .executeTakeFirst();
  }
}
