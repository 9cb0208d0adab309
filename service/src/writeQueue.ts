import { AsyncLocalStorage } from "node:async_hooks";
import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "./schema";

/**
 * One request's writes. It runs inside a transaction that other requests' writes share,
 * so it writes through the transaction it is given, never through the database itself
 * (on SQLite that would wait for the very connection the batch holds), and waits on
 * nothing but the database: no network call belongs in it. It may run more than once
 * (its batch is run again when another unit of it fails); only its last run's writes
 * are kept, so it changes nothing outside the database.
 */
export type UnitOfWork<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * Waits until this process may write, when several processes share one writer; resolves
 * to the function that hands the turn on.
 */
export type WriteTurn = () => Promise<() => void>;

export interface WriteQueueOptions {
  /** At most this many units in one transaction. */
  readonly maxBatch?: number;
  /** Transactions under way at once: 1 where the database has one writer. */
  readonly concurrency?: number;
  /** Taken before each transaction and handed on after its commit. */
  readonly turn?: WriteTurn;
}

/** Set while a unit runs: a unit that queued another would wait for its own batch to end. */
const insideUnit = new AsyncLocalStorage<true>();

interface Queued {
  readonly work: UnitOfWork<unknown>;
  /** Whether it already ran once and lost a deadlock. */
  readonly again?: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * Group commit: the units of work that arrive while a transaction is under way are run
 * together in the next one, so a busy service makes one commit (one fsync) for many
 * requests instead of one each. Each unit runs in a savepoint of its own, so a unit that
 * fails (a unique violation, say) is undone alone and the rest of its batch commits;
 * each caller is answered only once its batch's commit has returned, so whatever it was
 * told is on disk.
 */
export class WriteQueue {
  private readonly _maxBatch: number;
  private readonly _concurrency: number;
  private readonly _turn: WriteTurn | null;
  private _waiting: Queued[] = [];
  private _inFlight = 0;
  private _scheduled = false;
  private _idle: Array<() => void> = [];
  /** Batches still to run with a savepoint per unit since one last failed. */
  private _isolatedBatches = 0;

  constructor(
    private readonly _db: Kysely<Database>,
    options: WriteQueueOptions = {},
  ) {
    // A batch runs in one task of the event loop on SQLite: about 10 ms at this size.
    this._maxBatch = options.maxBatch ?? 100;
    this._concurrency = options.concurrency ?? 1;
    this._turn = options.turn ?? null;
  }

  /** Runs the unit in the next batch; its result once the batch is committed. */
  run<T>(work: UnitOfWork<T>): Promise<T> {
    if (insideUnit.getStore())
      return Promise.reject(
        new Error("A unit of work queued another; it writes through its own transaction"),
      );
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this._schedule();
    });
  }

  /** Resolves once every unit queued so far is committed or refused. */
  drained(): Promise<void> {
    if (this._inFlight === 0 && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _schedule(): void {
    if (this._scheduled || this._inFlight >= this._concurrency) return;
    this._scheduled = true;
    // Whatever else arrives in this turn of the event loop joins the same batch.
    setImmediate(() => {
      this._scheduled = false;
      this._start();
    });
  }

  private _start(): void {
    while (this._inFlight < this._concurrency && this._waiting.length > 0) {
      this._inFlight += 1;
      void this._commitNext().finally(() => {
        this._inFlight -= 1;
        // What queued meanwhile has waited a whole commit already: it goes at once.
        if (this._waiting.length > 0) this._start();
        else if (this._inFlight === 0) for (const resolve of this._idle.splice(0)) resolve();
      });
    }
  }

  /**
   * Takes the turn first and the batch after: what arrives while this process waits for
   * the writer joins the transaction it waits for.
   */
  private async _commitNext(): Promise<void> {
    let handOn: (() => void) | null = null;
    let batch: Queued[] = [];
    try {
      if (this._turn) handOn = await this._turn();
      batch = this._waiting.splice(0, this._maxBatch);
      if (batch.length > 0) await this._commit(batch);
    } catch (error) {
      const [alone] = batch;
      if (batch.length === 1 && !alone!.again && lostToAnother(error))
        this._waiting.unshift({ ...alone!, again: true });
      else for (const unit of batch) unit.reject(error);
    } finally {
      handOn?.();
    }
  }

  private async _commit(batch: readonly Queued[]): Promise<void> {
    // Units seldom fail: the batch runs whole first, and only when one of them fails is
    // it run again with each unit in a savepoint of its own. Where failures come often
    // (requests racing for one payment), the next batches go in savepoints at once.
    let outcomes: Outcome[] | null = null;
    if (batch.length > 1 && this._isolatedBatches === 0) {
      outcomes = await this._commitWhole(batch);
      if (outcomes === null) this._isolatedBatches = 16;
    } else if (this._isolatedBatches > 0) this._isolatedBatches -= 1;
    outcomes ??= await this._commitIsolated(batch);
    const retried: Queued[] = [];
    batch.forEach((unit, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) unit.resolve(outcome.value);
      // Batches on several connections may wait on each other's row locks; the one the
      // database chose to undo runs once more, in a later batch.
      else if (!unit.again && lostToAnother(outcome.error)) retried.push({ ...unit, again: true });
      else unit.reject(outcome.error);
    });
    this._waiting.unshift(...retried);
  }

  /** Every unit in one transaction; null, with nothing written, when one of them fails. */
  private async _commitWhole(batch: readonly Queued[]): Promise<Outcome[] | null> {
    const outcomes: Outcome[] = [];
    try {
      await this._db.transaction().execute((trx) =>
        insideUnit.run(true, async () => {
          for (const unit of batch) outcomes.push({ ok: true, value: await unit.work(trx) });
        }),
      );
    } catch (error) {
      // A unit failed and the transaction was rolled back; otherwise the commit failed.
      if (outcomes.length < batch.length) return null;
      throw error;
    }
    return outcomes;
  }

  private async _commitIsolated(batch: readonly Queued[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    await this._db.transaction().execute((trx) =>
      insideUnit.run(true, async () => {
        // One unit alone needs no savepoint: its failure is its batch's.
        if (batch.length === 1) {
          outcomes.push({ ok: true, value: await batch[0]!.work(trx) });
          return;
        }
        for (const unit of batch) outcomes.push(await runIsolated(trx, unit.work));
      }),
    );
    return outcomes;
  }
}

/** PostgreSQL's deadlock and serialization failures: nothing wrong with the unit itself. */
function lostToAnother(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

async function runIsolated(
  trx: Transaction<Database>,
  work: UnitOfWork<unknown>,
): Promise<Outcome> {
  await sql`savepoint unit_of_work`.execute(trx);
  try {
    const value = await work(trx);
    await sql`release savepoint unit_of_work`.execute(trx);
    return { ok: true, value };
  } catch (error) {
    // Undoes this unit's writes only; on PostgreSQL it also clears the failed state.
    await sql`rollback to savepoint unit_of_work`.execute(trx);
    await sql`release savepoint unit_of_work`.execute(trx);
    return { ok: false, error };
  }
}
