import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DatabaseClock } from "../clock";
import type { Database } from "../schema";
import type { PaymentPath } from "../tables/payments";
import { messages, type Settlement } from "./answers";
import { gatewayFailed } from "./capture";
import { GatewayError, type GatewayPayment, type PaymentGateway } from "./gateway/definitions";
import type { LedgerEntry, Ledger } from "./ledger";
import type { Reservations } from "./reservations";
import type { PaymentEvent } from "./states";

/** The ledger's entry for what the gateway says of the payment. */
export const entryOf = (payment: GatewayPayment, problem?: string): LedgerEntry => ({
  paymentId: payment.id,
  orderId: payment.orderId,
  amount: payment.amount,
  currency: payment.currency,
  amountRefunded: payment.amountRefunded,
  ...(problem === undefined ? {} : { problem }),
});

/** The gateway fact a payment's refunds amount to, or null while nothing was returned. */
export function refundFact(payment: GatewayPayment): PaymentEvent | null {
  if (payment.amountRefunded <= 0) return null;
  return payment.amountRefunded >= payment.amount || payment.status === "refunded"
    ? "refund"
    : "partial_refund";
}

/** How long a refund claimed by one request keeps others from asking the gateway again. */
const refundClaimMs = 60_000;

/** Refunds captured payments that cannot register, and records refunds the gateway made. */
export class Refunds {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: DatabaseClock,
    private readonly _gateway: PaymentGateway,
    private readonly _ledger: Ledger,
    private readonly _reservations: Reservations,
    private readonly _log: FastifyBaseLogger,
    private readonly _refundUnmatched: "auto" | "manual",
  ) {}

  /**
   * Refunds a captured payment that belongs to no registration, once: the payment is
   * claimed for its refund under its lock, so a completion at the same time finds it
   * claimed (or the refund finds it registered). Safe to call any number of times.
   */
  async refundPayment(paymentId: string, path: PaymentPath): Promise<Settlement> {
    let payment: GatewayPayment | null;
    try {
      payment = await this.withRefunds(paymentId);
    } catch (error) {
      return { status: "waiting", reason: gatewayFailed(this._log, error, paymentId) };
    }
    if (payment === null) return { status: "refused", reason: messages.unknownPayment };
    const found = payment;
    const claim = await this._db.transaction().execute(async (trx) => {
      const row = await this._ledger.lock(trx, paymentId);
      const held = await this._reservations.byPayment(paymentId, trx);
      if (held)
        return held.state === "registered"
          ? "the payment belongs to a registration"
          : "the payment is being registered";
      // Another request refunded it after this one read the gateway: under the lock the
      // ledger knows better than that earlier read.
      if (row?.state === "refunded") return "already refunded" as const;
      const fact = refundFact(found);
      if (fact === "refund") {
        await this._ledger.apply(trx, entryOf(found), ["refund"], path);
        return "already refunded" as const;
      }
      if (!found.captured) return "the payment is not captured";
      // Another request is asking the gateway right now; one long claimed (its process
      // stopped mid-way) may be asked again, and the gateway refunds a payment once.
      if (row?.state === "refunding") {
        const recent = await trx
          .selectFrom("payments")
          .select("payment_id")
          .where("payment_id", "=", paymentId)
          .where("updated_at", ">", this._clock.shifted(-refundClaimMs))
          .executeTakeFirst();
        if (recent) return "under way" as const;
      }
      const events: PaymentEvent[] =
        row === undefined || row.state === "seen" || row.state === "released"
          ? ["unmatch", "claim_refund"]
          : ["claim_refund"];
      const applied = await this._ledger.apply(trx, entryOf(found), events, path);
      return applied.outcome === "refused" ? `the payment is ${row?.state ?? "unknown"}` : null;
    });
    if (claim === "already refunded") return { status: "refunded", already: true };
    if (claim === "under way") return this._awaitRefund(paymentId);
    if (claim !== null) return { status: "refused", reason: claim };
    let failure: string | null = null;
    try {
      await this._gateway.refundPayment(paymentId, found.amount - found.amountRefunded);
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error;
      failure = error.message;
    }
    // The gateway's record, not the call's answer, says what happened.
    let after: GatewayPayment | null;
    try {
      after = await this.withRefunds(paymentId);
    } catch (error) {
      // Left claimed: the sweep or a second request finds out.
      return { status: "waiting", reason: gatewayFailed(this._log, error, paymentId) };
    }
    const settled = after ?? found;
    const fact = refundFact(settled);
    await this._db.transaction().execute(async (trx) => {
      if (fact === "refund") await this._ledger.apply(trx, entryOf(settled), ["refund"], path);
      else
        await this._ledger.apply(
          trx,
          entryOf(settled, failure ?? "the refund did not complete"),
          fact === null ? ["refund_failed"] : ["partial_refund", "refund_failed"],
          path,
          failure,
        );
    });
    if (fact === "refund") return { status: "refunded" };
    this._log.warn({ payment_id: paymentId, reason: failure }, "refund refused by the gateway");
    return { status: "waiting", reason: messages.gatewayDown };
  }

  /** The end of a refund another request is asking the gateway for, waited for a while. */
  private async _awaitRefund(paymentId: string): Promise<Settlement> {
    for (let waited = 0; waited < 10_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const row = await this._ledger.stateOf(this._db, paymentId);
      if (row?.state === "refunded") return { status: "refunded", already: true };
      if (row?.state !== "refunding") break;
    }
    return { status: "refused", reason: "a refund is already under way" };
  }

  /**
   * The payment as the gateway records it, its refunded amount counted from its refunds
   * (a failed refund returned nothing, whatever a notification said).
   */
  async withRefunds(paymentId: string): Promise<GatewayPayment | null> {
    const payment = await this._gateway.fetchPayment(paymentId);
    if (payment === null || !payment.captured) return payment;
    const refunds = await this._gateway.fetchRefunds(paymentId);
    const returned = refunds
      .filter((r) => r.status !== "failed")
      .reduce((sum, r) => sum + r.amount, 0);
    return { ...payment, amountRefunded: Math.min(returned, payment.amount) };
  }

  /**
   * Records what the gateway says of the payment's refunds, asking it first (the payment
   * and its refunds): a notification's word alone changes nothing.
   */
  async recordRefund(paymentId: string, path: PaymentPath): Promise<Settlement> {
    let payment: GatewayPayment | null;
    try {
      payment = await this.withRefunds(paymentId);
    } catch (error) {
      return { status: "waiting", reason: gatewayFailed(this._log, error, paymentId) };
    }
    if (payment === null) return { status: "refused", reason: messages.unknownPayment };
    return this.refundSeen(payment, path);
  }

  /** Brings the ledger and the registration up to the refunds the gateway's record shows. */
  async refundSeen(payment: GatewayPayment, path: PaymentPath): Promise<Settlement> {
    const fact = refundFact(payment);
    return this._db.transaction().execute(async (trx) => {
      const row = await this._ledger.lock(trx, payment.id);
      if (fact === null) {
        // A refund that failed: the money is still captured, and stays listed.
        if (row?.state === "refunding") {
          await this._ledger.apply(trx, entryOf(payment), ["refund_failed"], path);
          return { status: "unmatched", reason: "the refund failed" } as const;
        }
        return { status: "refused", reason: "the gateway shows no refund" } as const;
      }
      const held = await this._reservations.byPayment(payment.id, trx);
      if (held?.state === "pending") {
        // Refunded while being reserved: the reservation can never be captured.
        await trx.deleteFrom("registrations").where("reg_id", "=", held.reg_id).execute();
      }
      // Money captured before the ledger knew the payment is counted as captured first.
      const unknown = row === undefined || row.state === "seen" || row.state === "released";
      const events: PaymentEvent[] = unknown && payment.captured ? ["unmatch", fact] : [fact];
      await this._ledger.apply(trx, entryOf(payment), events, path);
      return fact === "refund"
        ? ({ status: "refunded" } as const)
        : held?.state === "registered"
          ? ({ status: "registered", regId: held.reg_id } as const)
          : ({ status: "unmatched", reason: "partly refunded" } as const);
    });
  }

  /**
   * A payment that cannot become a registration. Captured money is refunded or listed
   * for staff; an authorized one is never captured, so the gateway gives it back.
   */
  async cannotRegister(
    payment: GatewayPayment,
    reason: string,
    path: PaymentPath,
  ): Promise<Settlement> {
    if (!payment.captured || payment.status !== "captured") {
      if (payment.amountRefunded > 0) return this.refundSeen(payment, path);
      const released = await this._db
        .transaction()
        .execute((trx) =>
          this._ledger.apply(trx, entryOf(payment, reason), ["release"], path, reason),
        );
      // Moved on meanwhile (registered, say): it was not released, whatever this path saw.
      if (released.outcome === "refused")
        return { status: "refused", reason: `the payment is ${released.from}` };
      return { status: "released", reason };
    }
    this._log.error(
      { payment_id: payment.id, reason, refund: this._refundUnmatched },
      "captured payment cannot become a registration",
    );
    const listed = await this._db
      .transaction()
      .execute((trx) =>
        this._ledger.apply(trx, entryOf(payment, reason), ["unmatch"], path, reason),
      );
    if (listed.outcome === "refused")
      return { status: "refused", reason: `the payment is ${listed.from}` };
    if (this._refundUnmatched === "auto") {
      const refunded = await this.refundPayment(payment.id, path);
      if (refunded.status === "refunded") return refunded;
    }
    return { status: "unmatched", reason };
  }
}
