import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";
import { isUniqueViolation, type Database } from "./database";
import type { FieldCipher } from "./fieldCipher";
import { GatewayError, type GatewayPayment, type PaymentGateway } from "./gateway";
import { detailsProblem, paymentIdOf, type ReceivedRecord } from "./record";

/** The application fee in paise, as the checkout charges it. */
export const feeAmount = 35000;
export const feeCurrency = "INR";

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

/** Validates details and turns a verified payment into a registration. */
export class RegistrationDesk {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _gateway: PaymentGateway,
    private readonly _cipher: FieldCipher,
    private readonly _log: FastifyBaseLogger,
  ) {}

  async validate(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    if (await this._emailTaken(record.email)) return refuse(messages.emailTaken);
    return { success: true, message: messages.valid, data: {} };
  }

  async register(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const paymentId = paymentIdOf(record.payment_data);
    if (paymentId === null) return refuse(messages.badReference);

    // A retry after a lost answer finds its own registration.
    const earlier = await this._byPayment(paymentId);
    if (earlier)
      return earlier.email === record.email ? accept(earlier.reg_id) : refuse(messages.paymentUsed);
    if (await this._emailTaken(record.email)) return refuse(messages.emailTaken);

    const verdict = await this._settle(paymentId);
    if (verdict !== null) return refuse(verdict);

    try {
      const row = await this._db
        .insertInto("registrations")
        .values(this._row(record, paymentId))
        .returning("reg_id")
        .executeTakeFirstOrThrow();
      this._log.info({ reg_id: row.reg_id, payment_id: paymentId }, "registration stored");
      return accept(row.reg_id);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Another request won the race; the constraint says which way.
      const winner = await this._byPayment(paymentId);
      if (winner)
        return winner.email === record.email ? accept(winner.reg_id) : refuse(messages.paymentUsed);
      return refuse(messages.emailTaken);
    }
  }

  /** A stored registration with its Aadhaar number decrypted. */
  async find(regId: number): Promise<StoredRegistration | undefined> {
    const row = await this._db
      .selectFrom("registrations")
      .selectAll()
      .where("reg_id", "=", regId)
      .executeTakeFirst();
    if (!row) return undefined;
    const record = Object.fromEntries(recordKeys.map((k) => [k, row[k]])) as Record<
      RecordKey,
      string
    >;
    record.adhar_no = this._cipher.decrypt(row.adhar_no);
    return { ...record, reg_id: row.reg_id };
  }

  /** Null when the payment is captured for the fee (capturing it if need be), else why not. */
  private async _settle(paymentId: string): Promise<string | null> {
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
      if (payment === null) return messages.unknownPayment;
      if (payment.amount !== feeAmount || payment.currency !== feeCurrency)
        return messages.wrongAmount;
      if (payment.status === "captured") return null;
      if (payment.status !== "authorized") return messages.notPaid;
      try {
        payment = await this._gateway.capturePayment(paymentId, feeAmount);
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        // A concurrent request may have captured it first.
        payment = await this._gateway.fetchPayment(paymentId);
      }
      return payment?.status === "captured" && payment.amount === feeAmount
        ? null
        : messages.notPaid;
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error;
      this._log.warn({ payment_id: paymentId, reason: error.message }, "payment check failed");
      return messages.gatewayDown;
    }
  }

  private async _emailTaken(email: string): Promise<boolean> {
    const row = await this._db
      .selectFrom("registrations")
      .select("reg_id")
      .where("email", "=", email)
      .executeTakeFirst();
    return row !== undefined;
  }

  private _byPayment(paymentId: string) {
    return this._db
      .selectFrom("registrations")
      .select(["reg_id", "email"])
      .where("payment_id", "=", paymentId)
      .executeTakeFirst();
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
