import type { FastifyBaseLogger } from "fastify";
import { SqliteAdapter, sql, type Kysely } from "kysely";
import { builtOnce } from "../builtOnce";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import type { PaymentPath, PaymentState, RegistrationPaymentStatus } from "../tables/payments";
import { capturedStates, transition, type FromState, type PaymentEvent } from "./states";

export interface LedgerEntry {
  readonly paymentId: string;
  readonly orderId?: string | null;
  readonly regId?: number | null;
  readonly amount?: number | null;
  readonly currency?: string | null;
  /** What the gateway has returned of the payment, when it was just asked. */
  readonly amountRefunded?: number | null;
  readonly problem?: string | null;
  /**
   * The status the payment's registration was written with in this transaction: a change
   * that gives it that status, with nothing refunded, leaves its row as it is.
   */
  readonly registrationShows?: RegistrationPaymentStatus;
}

/** The ledger's row of one payment, as the paths read it. */
export interface LedgerRow {
  readonly state: PaymentState;
  readonly reg_id: number | null;
  readonly order_id: string | null;
  readonly amount: number | null;
  readonly amount_refunded: number;
  readonly problem: string | null;
}

/** What a change asked of the ledger came to. */
export type Applied =
  | { readonly outcome: "done"; readonly from: FromState; readonly state: PaymentState }
  /** The payment stood there already: nothing written. */
  | { readonly outcome: "already"; readonly from: FromState; readonly state: PaymentState }
  /** The table has no such change from where the payment stands: nothing written. */
  | { readonly outcome: "refused"; readonly from: FromState; readonly event: PaymentEvent };

/**
 * Writes payments' state changes, each through the table in `states`: the payment's row
 * says where it stands, and one event per change says when and through which path. Every
 * change runs inside the caller's transaction under the payment's own lock (a row lock on
 * PostgreSQL, the write lock on SQLite), so two paths acting on one payment take turns,
 * and each re-reads where the payment stands before it changes it.
 */
type StoredLedgerRow = Omit<LedgerRow, "amount" | "amount_refunded"> & {
  readonly amount: number | string | null;
  readonly amount_refunded: number | string;
};

export class Ledger {
  /** The two queries every path runs, built once. */
  private readonly _queries;

  constructor(
    db: Kysely<Database>,
    private readonly _clock: DatabaseClock,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._queries = ledgerQueries(db, _clock);
  }

  /**
   * Takes the payment's lock for the rest of the transaction and reads its row. Called
   * first in a transaction, so that on SQLite the transaction writes from its start.
   */
  async lock(db: Kysely<Database>, paymentId: string): Promise<LedgerRow | undefined> {
    await this._queries.lock(db, { paymentId });
    return this.stateOf(db, paymentId);
  }

  /**
   * Applies the events in order, under the payment's lock; each must be in the table from
   * where the previous one left the payment, else nothing is written. The registration
   * holding the payment shows the status the table gives.
   */
  async apply(
    db: Kysely<Database>,
    entry: LedgerEntry,
    events: readonly PaymentEvent[],
    path: PaymentPath,
    detail: string | null = null,
    /** A refusal the caller expects and answers itself is not logged. */
    quiet = false,
  ): Promise<Applied> {
    const row = await this.lock(db, entry.paymentId);
    return this.applyLocked(db, row, entry, events, path, detail, quiet);
  }

  /** As `apply`, where this transaction has taken the lock and read the row already. */
  async applyLocked(
    db: Kysely<Database>,
    row: LedgerRow | undefined,
    entry: LedgerEntry,
    events: readonly PaymentEvent[],
    path: PaymentPath,
    detail: string | null = null,
    quiet = false,
  ): Promise<Applied> {
    const from: FromState = row?.state ?? "none";
    let state: FromState = from;
    let registration = null;
    const entered: PaymentState[] = [];
    for (const event of events) {
      const step = transition(state, event);
      if (step === null) {
        if (!quiet)
          this._log.error(
            { payment_id: entry.paymentId, from, state, event, path },
            "payment change refused: not in the state table",
          );
        return { outcome: "refused", from, event };
      }
      if (step.next !== state) entered.push(step.next);
      state = step.next;
      registration = step.registration ?? registration;
    }
    const refunded = Math.max(entry.amountRefunded ?? 0, row?.amount_refunded ?? 0);
    const amount = entry.amount ?? row?.amount ?? null;
    const final = state as PaymentState;
    const captured =
      capturedStates.has(final) ||
      (final === "refunded" && refunded > 0 && row !== undefined && capturedStates.has(row.state));
    const values: PaymentValues = {
      paymentId: entry.paymentId,
      state: final,
      problem: entry.problem === undefined ? (row?.problem ?? null) : entry.problem,
      orderId: entry.orderId ?? row?.order_id ?? null,
      regId: entry.regId ?? row?.reg_id ?? null,
      amount,
      currency: entry.currency ?? null,
      amountRefunded: final === "refunded" && amount !== null ? amount : refunded,
    };
    if (entered.length === 0 && refunded === (row?.amount_refunded ?? 0))
      return { outcome: "already", from, state: final };
    const q = this._queries;
    if (row === undefined) await (captured ? q.insertCaptured : q.insert)(db, values);
    else await (captured ? q.updateCaptured : q.update)(db, values);
    if (entered.length > 0) {
      const events: Record<string, string | null> = { paymentId: entry.paymentId, path, detail };
      entered.forEach((s, i) => (events[`state${i}`] = s));
      await q.events(entered.length)(db, events);
    }
    if (
      registration !== null &&
      !(registration === entry.registrationShows && values.amountRefunded === 0)
    )
      await q.registration(db, {
        paymentId: entry.paymentId,
        status: registration,
        amountRefunded: values.amountRefunded,
      });
    return { outcome: entered.length === 0 ? "already" : "done", from, state: final };
  }

  async stateOf(db: Kysely<Database>, paymentId: string): Promise<LedgerRow | undefined> {
    const {
      rows: [row],
    } = await this._queries.stateOf(db, { paymentId });
    return (
      row && {
        ...row,
        amount: row.amount === null ? null : Number(row.amount),
        amount_refunded: Number(row.amount_refunded),
      }
    );
  }
}

/** A payment's row as the ledger writes it. */
type PaymentValues = {
  paymentId: string;
  state: PaymentState;
  problem: string | null;
  orderId: string | null;
  regId: number | null;
  amount: number | null;
  currency: string | null;
  amountRefunded: number;
};

function ledgerQueries(db: Kysely<Database>, clock: DatabaseClock) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const insert = (captured: boolean) =>
    builtOnce<PaymentValues>(db, (on, slot) =>
      on.insertInto("payments").values({
        payment_id: slot("paymentId"),
        state: slot("state"),
        updated_at: clock.now(),
        problem: slot("problem"),
        order_id: slot("orderId"),
        reg_id: slot("regId"),
        amount: slot("amount"),
        currency: slot("currency"),
        amount_refunded: slot("amountRefunded"),
        captured_at: captured ? clock.now() : null,
        created_at: clock.now(),
      }),
    );
  const update = (captured: boolean) =>
    builtOnce<PaymentValues>(db, (on, slot) =>
      on
        .updateTable("payments")
        .set((eb) => ({
          state: slot("state"),
          updated_at: clock.now(),
          problem: slot("problem"),
          order_id: slot("orderId"),
          reg_id: slot("regId"),
          amount: slot("amount"),
          currency: eb.fn.coalesce(eb.val(slot("currency")), eb.ref("currency")),
          amount_refunded: slot("amountRefunded"),
          ...(captured ? { captured_at: eb.fn.coalesce("captured_at", clock.now()) } : {}),
        }))
        .where("payment_id", "=", slot("paymentId")),
    );
  // The events of one change, by how many there are (one to four).
  const events = new Map<number, ReturnType<typeof eventsOf>>();
  const eventsOf = (count: number) =>
    builtOnce<Record<string, string | null>>(db, (on, slot) =>
      on.insertInto("payment_events").values(
        Array.from({ length: count }, (_, i) => ({
          payment_id: slot("paymentId") as string,
          state: slot(`state${i}`) as PaymentState,
          path: slot("path") as PaymentPath,
          at: clock.now(),
          detail: slot("detail"),
        })),
      ),
    );
  return {
    insert: insert(false),
    insertCaptured: insert(true),
    update: update(false),
    updateCaptured: update(true),
    events(count: number) {
      let built = events.get(count);
      if (!built) events.set(count, (built = eventsOf(count)));
      return built;
    },
    registration: builtOnce<{
      paymentId: string;
      status: RegistrationPaymentStatus;
      amountRefunded: number;
    }>(db, (on, slot) =>
      on
        .updateTable("registrations")
        .set({ payment_status: slot("status"), amount_refunded: slot("amountRefunded") })
        .where("payment_id", "=", slot("paymentId")),
    ),
    lock: builtOnce<{ paymentId: string }>(db, (on, slot) =>
      sqlite
        ? // A write as the first statement makes the transaction take the file's write lock
          // now (as BEGIN IMMEDIATE would), so no other process slips in before it writes.
          on
            .updateTable("payments")
            .set((eb) => ({ state: eb.ref("state") }))
            .where("payment_id", "=", slot("paymentId"))
        : // A lock by the payment's id, held to the end of the transaction, whether or not
          // its row exists yet.
          sql`select pg_advisory_xact_lock(hashtextextended(${slot("paymentId")}, 21))`,
    ),
    stateOf: builtOnce<{ paymentId: string }, StoredLedgerRow>(db, (on, slot) =>
      on
        .selectFrom("payments")
        .select(["state", "reg_id", "order_id", "amount", "amount_refunded", "problem"])
        .where("payment_id", "=", slot("paymentId")),
    ),
  };
}
