import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import { GatewayError, type PaymentGateway } from "./gateway/definitions";
import type { Settlement } from "./answers";
import type { PaymentSettlement } from "./settlement";
import { WriteQueue } from "../writeQueue";
import { Lease } from "./lease";

/** Lets the requests waiting on this process's event loop go first. */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface SweepOptions {
  readonly intervalMs: number;
  /** How old a reservation or draft must be before the sweep takes it up. */
  readonly afterMs: number;
  /** At most this many of each kind per run, so one run stays short. */
  readonly batch?: number;
  /**
   * Drafts looked at between two yields to the requests, their writes committed
   * together; old rows are deleted this many at a time.
   */
  readonly step?: number;
  /** How long after capture a payment's refunds are still asked about; 0 never. */
  readonly refundWindowMs?: number;
  /** How often at most one payment's refunds are asked about. */
  readonly refundEveryMs?: number;
  /** Told when a run starts and ends (tests watch that runs never overlap). */
  readonly observe?: (phase: "start" | "end") => void;
}

export interface SweepReport {
  readonly reservations: number;
  readonly drafts: number;
  readonly outcomes: Readonly<Record<Settlement["status"], number>>;
}

/**
 * Reconciles what the app and the notifications may have missed: every reservation
 * left pending and every draft whose order was paid is looked up at the gateway and
 * completed or released. One instance at a time runs it, under a lease in the database.
 */
export class Sweep {
  private readonly _lease: Lease;
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<unknown> | null = null;
  private _stopped = false;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: DatabaseClock,
    private readonly _settlement: PaymentSettlement,
    private readonly _gateway: PaymentGateway,
    private readonly _log: FastifyBaseLogger,
    private readonly _options: SweepOptions,
    /** Where its writes join the requests'; by default a queue of its own. */
    private readonly _writes: WriteQueue = new WriteQueue(_db),
  ) {
    this._lease = new Lease(_db, _clock, "sweep", randomBytes(9).toString("base64url"));
  }

  // Short enough that another instance takes over soon after this one dies; a run
  // renews it as it goes, however long its gateway calls take.
  private get _leaseMs() {
    return Math.min(Math.max(this._options.intervalMs * 2, 6_000), 60_000);
  }

  start(): void {
    if (this._options.intervalMs <= 0 || this._timer) return;
    this._timer = setInterval(() => void this.runSoon(), this._options.intervalMs);
    this._timer.unref();
  }

  /** Runs unless a run of this instance is already under way. */
  runSoon(): Promise<SweepReport | null> {
    if (this._stopped) return Promise.resolve(null);
    if (!this._running) {
      const run = this.runOnce()
        .catch((error: unknown) => {
          this._log.error({ err: error }, "sweep failed");
          return null;
        })
        .finally(() => (this._running = null));
      this._running = run;
    }
    return this._running as Promise<SweepReport | null>;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running;
    // Another instance takes over at its next turn instead of when the lease lapses.
    await this._lease.release().catch(() => {});
  }

  /** One run, or null when another instance holds the lease. */
  async runOnce(): Promise<SweepReport | null> {
    if (!(await this._lease.acquire(this._leaseMs))) return null;
    this._options.observe?.("start");
    let held = true;
    const heartbeat = setInterval(() => {
      this._lease.acquire(this._leaseMs).then(
        (still) => (held &&= still),
        () => (held = false),
      );
    }, this._leaseMs / 3);
    heartbeat.unref();
    const mayGoOn = () => held && !this._stopped;
    const outcomes: Record<Settlement["status"], number> = {
      registered: 0,
      released: 0,
      refunded: 0,
      unmatched: 0,
      waiting: 0,
      refused: 0,
    };
    const count = (s: Settlement) => (outcomes[s.status] += 1);
    const batch = this._options.batch ?? 100;
    const step = this._options.step ?? 10;
    let reservations = 0;
    let drafts = 0;
    try {
      // The database's time, read once: every look-up of the run takes the same present,
      // a fixed value that bounds each to a range of its index.
      const now = await this._clock.read(this._db);
      const at = (shiftMs: number) => new Date(Date.parse(now) + shiftMs).toISOString();
      const pending = await this._db
        .selectFrom("registrations")
        .select("reg_id")
        .where("state", "=", "pending")
        .where("created_at", "<", at(-this._options.afterMs))
        .orderBy("created_at")
        .limit(batch)
        .execute();
      for (const { reg_id } of pending) {
        if (!mayGoOn()) break;
        count(await this._settlement.settleReservation(reg_id, "sweep"));
        reservations += 1;
        await yieldToRequests();
      }

      // Drafts due for a look, and drafts about to be deleted for one last look.
      const due = await this._db
        .selectFrom("drafts")
        .select(["id", "order_id", "created_at", "expires_at"])
        .where("next_check_at", "<=", at(0))
        .where("order_id", "is not", null)
        .orderBy("next_check_at")
        .limit(batch)
        .execute();
      for (let from = 0; from < due.length && mayGoOn(); from += step) {
        const gone: string[] = [];
        const later: Array<{ id: string; waitMs: number }> = [];
        for (const draft of due.slice(from, from + step)) {
          if (!mayGoOn()) break;
          drafts += 1;
          try {
            for (const payment of await this._gateway.orderPayments(draft.order_id!)) {
              if (payment.status === "authorized" || payment.status === "captured") {
                count(await this._settlement.completeFromDraft(payment.id, "sweep"));
                await yieldToRequests();
              }
            }
          } catch (error) {
            if (!(error instanceof GatewayError)) throw error;
            this._log.warn(
              { order_id: draft.order_id, reason: error.message },
              "order look-up failed",
            );
            continue;
          }
          if (draft.expires_at <= now) {
            gone.push(draft.id);
            continue;
          }
          // Young drafts are looked at often, old ones seldom.
          const age = Date.parse(now) - Date.parse(draft.created_at);
          const wait = Math.min(Math.max(this._options.intervalMs, age / 2), 60 * 60_000);
          // Its last look comes as it expires, so it need not be kept past its life.
          const left = Date.parse(draft.expires_at) - Date.parse(now);
          later.push({ id: draft.id, waitMs: Math.max(0, Math.min(wait, left)) });
        }
        // One commit for the step's drafts, shared with the requests' writes of the moment.
        if (gone.length > 0 || later.length > 0)
          await this._writes.run(async (trx) => {
            if (gone.length > 0) await trx.deleteFrom("drafts").where("id", "in", gone).execute();
            for (const { id, waitMs } of later)
              await trx
                .updateTable("drafts")
                .set({ next_check_at: this._clock.shifted(waitMs) })
                .where("id", "=", id)
                .execute();
          });
        await yieldToRequests();
      }
      // Captured payments of the window whose refunds were not asked about lately: a
      // refund made at the gateway whose notifications were lost is found here.
      const window = this._options.refundWindowMs ?? 0;
      if (window > 0 && mayGoOn()) {
        const every = this._options.refundEveryMs ?? 6 * 60 * 60_000;
        const asked = await this._db
          .selectFrom("payments")
          .select("payment_id")
          .where("state", "in", ["registered", "partly_refunded", "unmatched", "refunding"])
          .where("captured_at", ">=", at(-window))
          .where((eb) =>
            eb.or([
              eb("refunds_checked_at", "is", null),
              eb("refunds_checked_at", "<=", at(-every)),
            ]),
          )
          .orderBy("refunds_checked_at")
          .limit(batch)
          .execute();
        for (const { payment_id } of asked) {
          if (!mayGoOn()) break;
          const settled = await this._settlement.refunds.recordRefund(payment_id, "sweep");
          if (settled.status === "waiting") continue;
          if (settled.status !== "refused") count(settled);
          await this._db
            .updateTable("payments")
            .set({ refunds_checked_at: this._clock.now() })
            .where("payment_id", "=", payment_id)
            .execute();
          await yieldToRequests();
        }
      }
      // A draft is never kept long past its life, looked at or not: the due ones above
      // had their last look, and a busy service makes more than a run looks at.
      await this._deleteOlder("drafts", "expires_at", at(-15 * 60_000), step, mayGoOn);
      await this._deleteOlder(
        "gateway_events",
        "received_at",
        at(-7 * 24 * 60 * 60_000),
        step,
        mayGoOn,
      );
      return { reservations, drafts, outcomes };
    } finally {
      clearInterval(heartbeat);
      this._options.observe?.("end");
    }
  }

  /**
   * Deletes the rows whose time is not after the given one, a range of its index at
   * a time, each in a commit of its own between yields, however many have piled up.
   */
  private async _deleteOlder(
    table: "drafts" | "gateway_events",
    column: "expires_at" | "received_at",
    before: string,
    step: number,
    mayGoOn: () => boolean,
  ): Promise<void> {
    const key = table === "drafts" ? "id" : "event_id";
    const chunk = step * 20;
    while (mayGoOn()) {
      const deleted = await this._writes.run(async (trx) => {
        const result = await trx
          .deleteFrom(table)
          .where(key, "in", (eb) =>
            eb
              .selectFrom(table)
              .select(key)
              .where(column, "<=", before)
              .orderBy(column)
              .limit(chunk),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      });
      if (deleted < chunk) return;
      await yieldToRequests();
    }
  }
}
