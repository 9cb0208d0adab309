import type { FastifyBaseLogger } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { feeAmount, registrationFees } from "@tavrolen/registration/fee";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { paymentRefusalReasons } from "@tavrolen/registration/paymentRefusals";
import type { DatabaseClock } from "../clock";
import { isUniqueViolation } from "../database";
import type { PaymentReference, ReceivedRecord } from "../record";
import type { Database } from "../schema";
import type { WriteQueue } from "../writeQueue";
import type { PaymentPath } from "../tables/payments";
import { accept, messages, refuse, type Answer, type Settlement } from "./answers";
import { gatewayFailed, unusable, type Capture } from "./capture";
import type { Drafts } from "./drafts";
import type { GatewayPayment, PaymentGateway } from "./gateway/definitions";
import { oneAtATime } from "./oneAtATime";
import type { Ledger } from "./ledger";
import { entryOf, refundFact, type Refunds } from "./refunds";
import { sameEmail, type HeldRow, type Reservations } from "./reservations";
import type { PaymentEvent } from "./states";

export interface SettlementOptions {
  /** Whether a registration queues its receipt for mailing. */
  readonly receipts: boolean;
  /** Told of each registration once it is stored, whichever path stored it. */
  readonly onRegistered: (regId: number) => void;
  /** Where the reservation and the registration are committed, with other requests' writes. */
  readonly writes: WriteQueue;
}

/** Rolls a transaction back when the ledger refuses its change. */
class LedgerRefused extends Error {
  constructor(readonly from: string) {
    super("the ledger refused the change");
  }
}

/** Undoes a one-commit registration that cannot finish that way. */
class NotAtOnce extends Error {
  constructor() {
    super("the registration cannot be committed at once");
  }
}

/**
 * Turns a verified payment into a registration, by whichever path comes first (the app,
 * a notification, the sweep, staff): reserves the e-mail, captures, registers, or
 * releases or lists the payment when it never can.
 */
export class PaymentSettlement {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _gateway: PaymentGateway,
    private readonly _clock: DatabaseClock,
    private readonly _ledger: Ledger,
    private readonly _log: FastifyBaseLogger,
    private readonly _drafts: Drafts,
    private readonly _reservations: Reservations,
    private readonly _capture: Capture,
    private readonly _refunds: Refunds,
    private readonly _options: SettlementOptions,
  ) {}

  /**
   * The app's request and the gateway's notifications of one payment come together: run
   * one at a time in this process, the second finds what the first stored instead of
   * racing it for the same rows (other processes still race it, and the ledger settles
   * that as ever).
   */
  readonly oneAtATime = oneAtATime();

  get refunds(): Refunds {
    return this._refunds;
  }

  /**
   * Completes the registration from the draft its payment's order was made for; the same
   * road as the app's registration, so whichever path comes first stores it and the
   * others get the same application number. Safe to call any number of times.
   */
  async completeFromDraft(paymentId: string, path: PaymentPath): Promise<Settlement> {
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
    } catch (error) {
      return { status: "waiting", reason: gatewayFailed(this._log, error, paymentId) };
    }
    if (payment === null) return { status: "refused", reason: messages.unknownPayment };
    return this.fromDraft(payment, path);
  }

  async fromDraft(payment: GatewayPayment, path: PaymentPath): Promise<Settlement> {
    const paymentId = payment.id;
    const held = await this._reservations.byPayment(paymentId);
    if (held?.state === "registered") {
      // Registered: what can still change is a refund the gateway made since.
      if (refundFact(payment) === null)
        return { status: "registered", regId: held.reg_id, untouched: true };
      await this._refunds.refundSeen(payment, path);
      return { status: "registered", regId: held.reg_id };
    }
    if (held) return this.settleReservation(held.reg_id, path, payment);
    const state = await this._ledger.stateOf(this._db, paymentId);
    if (state?.state === "refunded") return { status: "refunded" };
    if (state?.state === "refunding") return { status: "refused", reason: "a refund is under way" };
    if (state?.state === "released" && !payment.captured)
      return { status: "released", reason: state.problem ?? "" };
    if (payment.status !== "authorized" && payment.status !== "captured")
      return { status: "waiting", reason: messages.notPaid };
    // Without an order nothing binds the payment to a record: only the app can claim it.
    if (payment.orderId === null) return { status: "waiting", reason: messages.noOrder };
    const problem = unusable(payment, payment.orderId);
    if (problem !== null) return this._refunds.cannotRegister(payment, problem, path);
    const draft = await this._drafts.of(payment.orderId);
    if (!draft) {
      // A path that registered the payment since the look-up above ended its draft.
      const now = await this._reservations.byPayment(paymentId);
      if (now?.state === "registered") return { status: "registered", regId: now.reg_id };
      if (now) return this.settleReservation(now.reg_id, path, payment);
      return this._refunds.cannotRegister(payment, "no draft for the payment's order", path);
    }
    if (draft.record === null) {
      // Another instance, or this one restarted with the key, can register it: a captured
      // payment is listed for staff meanwhile, an authorized one waits for the next look.
      const reason = `the draft is encrypted under key id ${draft.keyId}, which this instance does not hold`;
      if (payment.status === "captured") return this._refunds.cannotRegister(payment, reason, path);
      return { status: "waiting", reason: messages.draftUnreadable };
    }
    const record: ReceivedRecord = {
      ...draft.record,
      payment_data: paymentReference({
        paymentId,
        signature: this._gateway.checkoutSignature(payment.orderId, paymentId),
        orderId: payment.orderId,
      }),
      // What the app sends, so a registration reads the same whichever path stored it.
      fees: registrationFees,
    };
    const reference: PaymentReference = { paymentId, orderId: payment.orderId, signature: null };
    const answer = await this.take(record, reference, path, payment);
    if (answer.success) return { status: "registered", regId: answer.data.reg_id! };
    if (answer.message === messages.emailTaken || answer.message === messages.paymentUsed)
      return this._refunds.cannotRegister(payment, answer.message, path);
    if (answer.message === messages.refunded) return { status: "refunded" };
    return { status: "waiting", reason: answer.message };
  }

  /**
   * Finishes a reservation whose request stopped mid-way: captures and registers it when
   * its payment can be taken, releases it when it never can.
   */
  async settleReservation(
    regId: number,
    path: PaymentPath,
    fetched?: GatewayPayment | null,
  ): Promise<Settlement> {
    const row = await this._db
      .selectFrom("registrations")
      .select(["reg_id", "payment_id", "email", "order_id", "state"])
      .where("reg_id", "=", regId)
      .executeTakeFirst();
    if (!row) return { status: "waiting", reason: "the reservation is gone" };
    if (row.state === "registered") return { status: "registered", regId };
    const answer = await this.complete(regId, null, row.payment_id, path, fetched);
    if (answer.success) return { status: "registered", regId };
    const still = await this._reservations.byPayment(row.payment_id);
    if (!still) {
      const now = await this._ledger.stateOf(this._db, row.payment_id);
      if (now?.state === "unmatched") return { status: "unmatched", reason: answer.message };
      if (now?.state === "refunded") return { status: "refunded" };
      return { status: "released", reason: answer.message };
    }
    return { status: "waiting", reason: answer.message };
  }

  /** Frees the reservation of a payment the gateway reports failed. */
  async paymentFailed(paymentId: string, path: PaymentPath): Promise<void> {
    const held = await this._reservations.byPayment(paymentId);
    if (!held || held.state !== "pending") return;
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
    } catch (error) {
      gatewayFailed(this._log, error, paymentId);
      return;
    }
    // Trust the gateway's own record over the notification's word.
    if (payment && (payment.status === "authorized" || payment.status === "captured")) return;
    await this._reservations.drop(held.reg_id, paymentId, path, messages.notPaid, {
      onlyStale: false,
    });
  }

  /**
   * Frees an e-mail held by a reservation its request abandoned (the service stopped
   * mid-way): confirmed if its payment was captured after all, else removed. Its age is
   * the database's to judge.
   */
  async release(holder: HeldRow, path: PaymentPath): Promise<boolean> {
    if (holder.state === "registered" || !(await this._reservations.stale(holder.reg_id)))
      return false;
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(holder.payment_id);
    } catch (error) {
      gatewayFailed(this._log, error, holder.payment_id);
      return false;
    }
    if (payment?.status === "captured") {
      await this.complete(holder.reg_id, null, holder.payment_id, path, payment);
      return false;
    }
    return this._reservations.drop(holder.reg_id, holder.payment_id, path, "abandoned", {
      onlyStale: true,
    });
  }

  take(
    record: ReceivedRecord,
    reference: PaymentReference,
    path: PaymentPath,
    fetched?: GatewayPayment,
  ): Promise<Answer> {
    return this._take(record, reference, path, fetched, true);
  }

  private async _take(
    record: ReceivedRecord,
    reference: PaymentReference,
    path: PaymentPath,
    fetched: GatewayPayment | undefined,
    atOnce: boolean,
  ): Promise<Answer> {
    const { paymentId } = reference;
    // A retry after a lost answer finds its own registration, or its reservation.
    const earlier = await this._reservations.byPayment(paymentId);
    if (earlier) return this._resume(earlier, record, paymentId, path);
    const holder = await this._reservations.byEmail(record.email);
    // The same payment may have been reserved by a concurrent request since the look-up above.
    if (holder?.payment_id === paymentId) return this._resume(holder, record, paymentId, path);
    if (holder && !(await this.release(holder, path))) {
      // A payment made without an order may still serve another e-mail.
      if (holder.state !== "registered" || reference.orderId === null)
        return refuse(messages.emailTaken);
      // The e-mail is registered with another payment: this one can never be used. Its
      // money is accounted for (never captured, or listed or refunded once captured).
      let other: GatewayPayment | null = fetched ?? null;
      try {
        other ??= await this._gateway.fetchPayment(paymentId);
      } catch (error) {
        return refuse(gatewayFailed(this._log, error, paymentId));
      }
      if (other === null) return refuse(messages.unknownPayment);
      if (other.orderId === reference.orderId)
        await this._refunds.cannotRegister(other, messages.emailTaken, path);
      return { ...refuse(messages.emailTaken), reason: paymentRefusalReasons.belongsToAnother };
    }

    // A payment that cannot be taken is refused before it reserves anything.
    let payment: GatewayPayment | null;
    try {
      payment = fetched ?? (await this._gateway.fetchPayment(paymentId));
    } catch (error) {
      return refuse(gatewayFailed(this._log, error, paymentId));
    }
    const problem = unusable(payment, reference.orderId);
    if (problem !== null || payment === null) {
      // Captured money that can never register is accounted for, not just refused: one
      // made for another order goes that order's way (its draft, or staff without one).
      if (payment !== null && payment.captured) {
        if (problem === messages.otherOrder && payment.orderId !== null)
          await this.fromDraft(payment, path);
        else await this._refunds.cannotRegister(payment, problem ?? messages.notPaid, path);
      }
      return refuse(problem ?? messages.unknownPayment);
    }

    // A gateway whose payments are rows of this database captures in the same
    // transaction: reserving, capturing and registering commit together, or not at all.
    // When that cannot finish, another path has likely moved the payment on meanwhile:
    // everything is looked at afresh, step by step.
    if (atOnce && this._gateway.captureWithin) {
      const done = await this._takeAtOnce(record, reference, path, payment);
      return done ?? this._take(record, reference, path, undefined, false);
    }

    // The unique e-mail and payment are held before any money moves, so two requests
    // with one e-mail and two payments cannot both capture.
    let regId: number | null;
    try {
      regId = await this._options.writes.run((trx) =>
        this._reserve(trx, record, reference, path, payment),
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const winner = await this._reservations.byPayment(paymentId);
      return winner ? this._resume(winner, record, paymentId, path) : refuse(messages.emailTaken);
    }
    if (regId === null) return this._refusedByLedger(paymentId);
    return this.complete(regId, record, paymentId, path, payment);
  }

  /** Holds the e-mail and the payment in a pending registration: its id, or null when the ledger refuses. */
  private async _reserve(
    trx: Transaction<Database>,
    record: ReceivedRecord,
    reference: PaymentReference,
    path: PaymentPath,
    payment: GatewayPayment,
  ): Promise<number | null> {
    const { paymentId } = reference;
    const applied = await this._ledger.apply(
      trx,
      { ...entryOf(payment), regId: null },
      ["see", "reserve"],
      path,
    );
    if (applied.outcome === "refused") return null;
    const id = await this._reservations.insert(
      trx,
      record,
      paymentId,
      "pending",
      reference.orderId,
    );
    await trx
      .updateTable("payments")
      .set({ reg_id: id })
      .where("payment_id", "=", paymentId)
      .execute();
    return id;
  }

  /**
   * Reserves, captures and registers in one commit, where the capture is a write of this
   * very database. Null when that cannot finish (the ledger refuses, the payment cannot be
   * captured, another request holds the e-mail or the payment): then nothing was written,
   * and the step-by-step road decides as it always has.
   */
  private async _takeAtOnce(
    record: ReceivedRecord,
    reference: PaymentReference,
    path: PaymentPath,
    payment: GatewayPayment,
  ): Promise<Answer | null> {
    const { paymentId } = reference;
    const gateway = this._gateway;
    let stored;
    try {
      stored = await this._options.writes.run(async (trx) => {
        // Another path may have moved the payment on since it was read (racing paths
        // are the common case, not the odd one). Found before anything is written, that
        // leaves this unit nothing to undo, and the batch it shares commits as it is.
        const before = await this._ledger.lock(trx, paymentId);
        if (before !== undefined && before.state !== "seen") return null;
        const captured =
          payment.status === "captured"
            ? payment
            : await gateway.captureWithin!(trx, paymentId, feeAmount);
        if (captured === null) return null;
        // Seldom from here on: a unit that fails is undone alone.
        if (unusable(captured, undefined) !== null) throw new NotAtOnce();
        // Held and confirmed in one write: the row is stored registered, and the ledger
        // takes each of its steps in turn.
        const regId = await this._reservations.insert(
          trx,
          record,
          paymentId,
          "registered",
          reference.orderId,
          captured,
          "paid",
        );
        const applied = await this._ledger.applyLocked(
          trx,
          before,
          { ...entryOf(captured), regId, problem: null, registrationShows: "paid" },
          ["see", "reserve", "capture", "register"],
          path,
          null,
          true,
        );
        if (applied.outcome === "refused") throw new NotAtOnce();
        await this._confirmed(trx, regId, captured);
        return { regId, fresh: true, captured: captured === payment ? null : captured };
      });
    } catch (error) {
      if (error instanceof NotAtOnce || error instanceof LedgerRefused || isUniqueViolation(error))
        return null;
      throw error;
    }
    if (stored === null) return null;
    if (stored.captured) await gateway.announceCapture?.(stored.captured);
    return this._accepted(stored, paymentId, path);
  }

  private _accepted(
    stored: { readonly regId: number; readonly fresh: boolean },
    paymentId: string,
    path: PaymentPath,
  ): Answer {
    if (stored.fresh) {
      this._log.info({ reg_id: stored.regId, payment_id: paymentId, path }, "registration stored");
      this._options.onRegistered(stored.regId);
    }
    return accept(stored.regId);
  }

  private async _refusedByLedger(paymentId: string): Promise<Answer> {
    const row = await this._ledger.stateOf(this._db, paymentId);
    if (row?.state === "refunded" || row?.state === "refunding") return refuse(messages.refunded);
    const held = await this._reservations.byPayment(paymentId);
    if (held?.state === "registered") return accept(held.reg_id, messages.alreadyRegistered);
    return refuse(messages.paymentUsed);
  }

  private async _resume(
    held: HeldRow,
    record: ReceivedRecord,
    paymentId: string,
    path: PaymentPath,
  ) {
    // The payment already holds a registration: that stays as stored, whatever was
    // corrected since, and its number is the answer.
    if (held.state === "registered")
      return accept(
        held.reg_id,
        sameEmail(held.email, record.email) ? messages.registered : messages.alreadyRegistered,
      );
    if (!sameEmail(held.email, record.email)) return refuse(messages.paymentUsed);
    return this.complete(held.reg_id, record, paymentId, path);
  }

  /**
   * Captures the reserved payment and confirms the registration, or undoes the
   * reservation. Without a record (a reservation found by the sweep), a reservation
   * that vanished meanwhile is not stored again.
   */
  async complete(
    regId: number,
    record: ReceivedRecord | null,
    paymentId: string,
    path: PaymentPath,
    fetched?: GatewayPayment | null,
  ): Promise<Answer> {
    const settled = await this._capture.settle(paymentId, fetched);
    if ("message" in settled) {
      if (settled.release) {
        const captured = settled.payment?.captured ? settled.payment : undefined;
        await this._reservations.drop(regId, paymentId, path, settled.message, {
          onlyStale: false,
          captured,
        });
        // Captured money that cannot register: refunded at once when so configured.
        if (captured) await this._refunds.cannotRegister(captured, settled.message, path);
      }
      return refuse(settled.message);
    }
    const payment = settled;
    const stored = await this._options.writes
      .run((trx) => this._store(trx, regId, record, paymentId, path, payment))
      .catch(async (error: unknown) => {
        if (error instanceof LedgerRefused) return error;
        if (!isUniqueViolation(error)) throw error;
        return null;
      });
    if (stored instanceof LedgerRefused) {
      // Staff refunded or listed it meanwhile: the reservation goes, the money is accounted.
      await this._reservations
        .drop(regId, paymentId, path, "the ledger refused", {
          onlyStale: false,
        })
        .catch(() => false);
      return stored.from === "refunded" || stored.from === "refunding"
        ? refuse(messages.refunded)
        : refuse(messages.paymentUsed);
    }
    if (stored === null) {
      const winner = await this._reservations.byPayment(paymentId);
      if (winner?.state === "registered")
        return accept(
          winner.reg_id,
          record === null || sameEmail(winner.email, record.email)
            ? messages.registered
            : messages.alreadyRegistered,
        );
      this._log.error({ payment_id: paymentId }, "captured payment left without registration");
      await this._refunds.cannotRegister(payment, "the reservation was given up", path);
      return refuse(winner ? messages.paymentUsed : messages.emailTaken);
    }
    return this._accepted(stored, paymentId, path);
  }

  /**
   * Confirms the reservation as the registration of the captured payment, within the
   * transaction: its ledger entry, its receipt and the draft's end. Null when the
   * reservation was given up meanwhile and there is no record to store again.
   */
  private async _store(
    trx: Transaction<Database>,
    regId: number,
    record: ReceivedRecord | null,
    paymentId: string,
    path: PaymentPath,
    payment: GatewayPayment,
  ): Promise<{ regId: number; fresh: boolean } | null> {
    const before = await this._ledger.lock(trx, paymentId);
    const result = await trx
      .updateTable("registrations")
      .set({
        state: "registered",
        amount_paid: payment.amount,
        currency_paid: payment.currency,
      })
      .where("reg_id", "=", regId)
      .where("state", "=", "pending")
      .executeTakeFirst();
    let id = regId;
    if (result.numUpdatedRows === 0n) {
      const now = await this._reservations.byPayment(paymentId, trx);
      // Another path completed it first: that one wrote the ledger and the receipt.
      if (now?.state === "registered") return { regId: now.reg_id, fresh: false };
      // The reservation was given up meanwhile, yet the payment is captured: keep it.
      if (record === null) return null;
      // A unique violation here ends the transaction; the caller answers it.
      id = await this._reservations.insert(
        trx,
        record,
        paymentId,
        "registered",
        payment.orderId,
        payment,
      );
    }
    const events: PaymentEvent[] =
      before === undefined || before.state === "reserved"
        ? ["capture", "register"]
        : before?.state === "captured"
          ? ["register"]
          : ["see", "reserve", "capture", "register"];
    const applied = await this._ledger.apply(
      trx,
      { ...entryOf(payment), regId: id, problem: null },
      events,
      path,
    );
    if (applied.outcome === "refused") throw new LedgerRefused(applied.from);
    await this._confirmed(trx, id, payment);
    return { regId: id, fresh: true };
  }

  /** What follows a registration in its transaction: its receipt and the draft's end. */
  private async _confirmed(trx: Transaction<Database>, regId: number, payment: GatewayPayment) {
    if (this._options.receipts)
      await trx
        .insertInto("outbox")
        .values({
          reg_id: regId,
          next_attempt_at: this._clock.now(),
          created_at: this._clock.now(),
        })
        .onConflict((oc) => oc.column("reg_id").doNothing())
        .execute();
    if (payment.orderId !== null) await this._drafts.drop(trx, payment.orderId);
  }
}
