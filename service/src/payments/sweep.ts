import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import { GatewayError, type PaymentGateway } from "../gateway";
import type { RegistrationDesk, Settlement } from "../registrationDesk";
import { Lease } from "./lease";

export interface SweepOptions {
  readonly intervalMs: number;
  /** How old a reservation or draft must be before the sweep takes it up. */
  readonly afterMs: number;
  /** At most this many of each kind per run, so one run stays short. */
  readonly batch?: number;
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
    private readonly _desk: RegistrationDesk,
    private readonly _gateway: PaymentGateway,
    private readonly _log: FastifyBaseLogger,
    private readonly _options: SweepOptions,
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
    let reservations = 0;
    let drafts = 0;
    try {
      const pending = await this._db
        .selectFrom("registrations")
        .select("reg_id")
        .where("state", "=", "pending")
        .where("created_at", "<", this._clock.shifted(-this._options.afterMs))
        .orderBy("created_at")
        .limit(batch)
        .execute();
      for (const { reg_id } of pending) {
        if (!mayGoOn()) break;
        count(await this._desk.settleReservation(reg_id, "sweep"));
        reservations += 1;
      }

      // Drafts due for a look, and drafts about to be deleted for one last look.
      const due = await this._db
        .selectFrom("drafts")
        .select(["id", "order_id", "created_at", "expires_at"])
        .where("next_check_at", "<=", this._clock.now())
        .where("order_id", "is not", null)
        .orderBy("next_check_at")
        .limit(batch)
        .execute();
      const now = await this._clock.read(this._db);
      for (const draft of due) {
        if (!mayGoOn()) break;
        drafts += 1;
        try {
          for (const payment of await this._gateway.orderPayments(draft.order_id!)) {
            if (payment.status === "authorized" || payment.status === "captured")
              count(await this._desk.completeFromDraft(payment.id, "sweep"));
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
          await this._db.deleteFrom("drafts").where("id", "=", draft.id).execute();
          continue;
        }
        // Young drafts are looked at often, old ones seldom.
        const age = Date.parse(now) - Date.parse(draft.created_at);
        const wait = Math.min(Math.max(this._options.intervalMs, age / 2), 60 * 60_000);
        await this._db
          .updateTable("drafts")
          .set({ next_check_at: this._clock.shifted(wait) })
          .where("id", "=", draft.id)
          .execute();
      }
      // A draft is never kept long past its life, looked at or not.
      await this._db
        .deleteFrom("drafts")
        .where("expires_at", "<=", this._clock.shifted(-2 * 60 * 60_000))
        .execute();
      await this._db
        .deleteFrom("gateway_events")
        .where("received_at", "<", this._clock.shifted(-7 * 24 * 60 * 60_000))
        .execute();
      return { reservations, drafts, outcomes };
    } finally {
      clearInterval(heartbeat);
      this._options.observe?.("end");
    }
  }
}
