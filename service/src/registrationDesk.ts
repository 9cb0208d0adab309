import type { FastifyBaseLogger } from "fastify";
import type { CompiledQuery, Kysely } from "kysely";
import { feeAmount, feeCurrency } from "@tavrolen/registration/fee";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";
import { isUniqueViolation } from "./database";
import type { Database, RegistrationState } from "./schema";
import type { FieldCipher } from "./fieldCipher";
import { GatewayError, type GatewayPayment, type PaymentGateway } from "./gateway";
import { detailsProblem, paymentIdOf, type ReceivedRecord } from "./record";

export interface Answer {
  readonly success: boolean;
  readonly message: string;
  readonly data: { readonly reg_id?: number };
}

export const messages = {
  valid: "Details are valid",
  registered: "Registration successful",
  emailTaken: "This email is already registered",
  badReference: "The payment reference is not valid",
  unknownPayment: "No such payment",
  paymentUsed: "This payment belongs to another registration",
  wrongAmount: "The payment is not for the application fee",
  notPaid: "The payment is not complete",
  gatewayDown: "The payment could not be verified, please try again",
} as const;

const refuse = (message: string): Answer => ({ success: false, message, data: {} });
const accept = (regId: number): Answer => ({
  success: true,
  message: messages.registered,
  data: { reg_id: regId },
});

export type StoredRegistration = ReceivedRecord & { readonly reg_id: number };

const heldColumns = ["reg_id", "email", "payment_id", "state", "created_at"] as const;
type HeldRow = {
  reg_id: number;
  email: string;
  payment_id: string;
  state: RegistrationState;
  created_at: string;
};

const heldBy = (db: Kysely<Database>, column: "email" | "payment_id") =>
  db.selectFrom("registrations").select(heldColumns).where(column, "=", "").compile();

/** Validates details and turns a verified payment into a registration. */
export class RegistrationDesk {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _gateway: PaymentGateway,
    private readonly _cipher: FieldCipher,
    private readonly _log: FastifyBaseLogger,
    /** How long a reservation may wait for its capture before another payment may take the e-mail. */
    private readonly _pendingLifetimeMs = 10 * 60_000,
  ) {
    // The look-ups run on every request: built once, only their value changes.
    this._byEmailQuery = heldBy(_db, "email");
    this._byPaymentQuery = heldBy(_db, "payment_id");
  }

  private readonly _byEmailQuery: CompiledQuery<HeldRow>;
  private readonly _byPaymentQuery: CompiledQuery<HeldRow>;

  async validate(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const holder = await this._byEmail(record.email);
    if (holder && !(await this._release(holder))) return refuse(messages.emailTaken);
    return { success: true, message: messages.valid, data: {} };
  }

  async register(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const paymentId = paymentIdOf(record.payment_data);
    if (paymentId === null) return refuse(messages.badReference);

    // A retry after a lost answer finds its own registration, or its reservation.
    const earlier = await this._byPayment(paymentId);
    if (earlier) return this._resume(earlier, record, paymentId);
    const holder = await this._byEmail(record.email);
    // The same payment may have been reserved by a concurrent request since the look-up above.
    if (holder?.payment_id === paymentId) return this._resume(holder, record, paymentId);
    if (holder && !(await this._release(holder))) return refuse(messages.emailTaken);

    // A payment that cannot be taken is refused before it reserves anything.
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
    } catch (error) {
      return refuse(this._gatewayFailed(error, paymentId));
    }
    const unusable = this._unusable(payment);
    if (unusable !== null) return refuse(unusable);

    // The unique e-mail and payment are held before any money moves, so two requests
    // with one e-mail and two payments cannot both capture.
    let regId: number;
    try {
      regId = await this._insert(record, paymentId, "pending");
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const winner = await this._byPayment(paymentId);
      return winner ? this._resume(winner, record, paymentId) : refuse(messages.emailTaken);
    }
    return this._complete(regId, record, paymentId, payment);
  }

  /** A stored registration with its Aadhaar number decrypted. */
  async find(regId: number): Promise<StoredRegistration | undefined> {
    const row = await this._db
      .selectFrom("registrations")
      .selectAll()
      .where("reg_id", "=", regId)
      .where("state", "=", "registered")
      .executeTakeFirst();
    if (!row) return undefined;
    const record = Object.fromEntries(recordKeys.map((k) => [k, row[k]])) as Record<
      RecordKey,
      string
    >;
    record.adhar_no = this._cipher.decrypt(row.adhar_no);
    return { ...record, reg_id: row.reg_id };
  }

  private async _resume(held: HeldRow, record: ReceivedRecord, paymentId: string) {
    if (held.email !== record.email) return refuse(messages.paymentUsed);
    if (held.state === "registered") return accept(held.reg_id);
    return this._complete(held.reg_id, record, paymentId);
  }

  /** Captures the reserved payment and confirms the registration, or undoes the reservation. */
  private async _complete(
    regId: number,
    record: ReceivedRecord,
    paymentId: string,
    fetched?: GatewayPayment | null,
  ): Promise<Answer> {
    const outcome = await this._settle(paymentId, fetched);
    if (outcome !== null) {
      if (outcome.release) await this._drop(regId);
      return refuse(outcome.message);
    }
    const result = await this._db
      .updateTable("registrations")
      .set({ state: "registered" })
      .where("reg_id", "=", regId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      // The reservation was given up meanwhile, yet the payment is captured: keep it.
      try {
        regId = await this._insert(record, paymentId, "registered");
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        const winner = await this._byPayment(paymentId);
        if (!winner || winner.email !== record.email) {
          this._log.error({ payment_id: paymentId }, "captured payment left without registration");
          return refuse(winner ? messages.paymentUsed : messages.emailTaken);
        }
        regId = winner.reg_id;
      }
    }
    this._log.info({ reg_id: regId, payment_id: paymentId }, "registration stored");
    return accept(regId);
  }

  /**
   * Null once the payment is captured for the fee (capturing it if need be); otherwise
   * why not, and whether the reservation can go: not while the payment may still be taken.
   */
  private async _settle(
    paymentId: string,
    fetched?: GatewayPayment | null,
  ): Promise<{ message: string; release: boolean } | null> {
    try {
      let payment = fetched === undefined ? await this._gateway.fetchPayment(paymentId) : fetched;
      const unusable = this._unusable(payment);
      if (unusable !== null) return { message: unusable, release: true };
      if (payment!.status === "captured") return null;
      try {
        payment = await this._gateway.capturePayment(paymentId, feeAmount);
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        // A concurrent request may have captured it first.
        payment = await this._gateway.fetchPayment(paymentId);
      }
      if (payment?.status === "captured" && payment.amount === feeAmount) return null;
      // Still authorized: the capture may be tried again, so the reservation stays.
      if (payment?.status === "authorized")
        return { message: messages.gatewayDown, release: false };
      return { message: messages.notPaid, release: true };
    } catch (error) {
      return { message: this._gatewayFailed(error, paymentId), release: false };
    }
  }

  private _unusable(payment: GatewayPayment | null): string | null {
    if (payment === null) return messages.unknownPayment;
    if (payment.amount !== feeAmount || payment.currency !== feeCurrency)
      return messages.wrongAmount;
    if (payment.status !== "captured" && payment.status !== "authorized") return messages.notPaid;
    return null;
  }

  private _gatewayFailed(error: unknown, paymentId: string): string {
    if (!(error instanceof GatewayError)) throw error;
    this._log.warn({ payment_id: paymentId, reason: error.message }, "payment check failed");
    return messages.gatewayDown;
  }

  /**
   * Frees an e-mail held by a reservation its request abandoned (the service stopped
   * mid-way): confirmed if its payment was captured after all, else removed.
   */
  private async _release(holder: HeldRow): Promise<boolean> {
    if (holder.state === "registered" || !this._stale(holder)) return false;
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(holder.payment_id);
    } catch (error) {
      this._gatewayFailed(error, holder.payment_id);
      return false;
    }
    if (payment?.status === "captured") {
      await this._db
        .updateTable("registrations")
        .set({ state: "registered" })
        .where("reg_id", "=", holder.reg_id)
        .execute();
      return false;
    }
    await this._drop(holder.reg_id);
    return true;
  }

  private _stale(row: HeldRow): boolean {
    return Date.now() - Date.parse(row.created_at) > this._pendingLifetimeMs;
  }

  private async _drop(regId: number): Promise<void> {
    await this._db
      .deleteFrom("registrations")
      .where("reg_id", "=", regId)
      .where("state", "=", "pending")
      .execute();
  }

  private async _insert(
    record: ReceivedRecord,
    paymentId: string,
    state: RegistrationState,
  ): Promise<number> {
    const row = await this._db
      .insertInto("registrations")
      .values({ ...this._row(record, paymentId), state })
      .returning("reg_id")
      .executeTakeFirstOrThrow();
    return row.reg_id;
  }

  private async _held(query: CompiledQuery<HeldRow>, value: string) {
    const result = await this._db.executeQuery<HeldRow>({ ...query, parameters: [value] });
    return result.rows[0];
  }

  private _byEmail(email: string): Promise<HeldRow | undefined> {
    return this._held(this._byEmailQuery, email);
  }

  private _byPayment(paymentId: string): Promise<HeldRow | undefined> {
    return this._held(this._byPaymentQuery, paymentId);
  }

  private _row(record: ReceivedRecord, paymentId: string) {
    return {
      ...record,
      adhar_no: this._cipher.encrypt(record.adhar_no),
      payment_id: paymentId,
      created_at: new Date().toISOString(),
    };
  }
}
