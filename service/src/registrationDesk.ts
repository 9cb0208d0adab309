import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";
import type { DatabaseClock } from "./clock";
import type { FieldCipher } from "./fieldCipher";
import {
  accept,
  messages,
  PaymentsBusy,
  refuse,
  refusedPayment,
  type Answer,
} from "./payments/answers";
import { gatewayFailed } from "./payments/capture";
import {
  signatureEquals,
  type GatewayPayment,
  type PaymentGateway,
} from "./payments/gateway/definitions";
import { queueReceiptAgain } from "./payments/outbox";
import { Payments, type PaymentOptions } from "./payments/payments";
import type { HeldRow } from "./payments/reservations";
import type { PaymentReference, ReceivedRecord } from "./record";
import { detailsProblem, paymentReferenceOf } from "./record";
import type { Database } from "./schema";

export type { Answer };
export { messages };
export type DeskOptions = PaymentOptions;

export type StoredRegistration = ReceivedRecord & { readonly reg_id: number };

/** Whether two records hold the same details; the payment and fees texts are not details. */
const sameDetails = (a: ReceivedRecord, b: ReceivedRecord) =>
  recordKeys.every((k) => k === "payment_data" || k === "fees" || a[k] === b[k]);

/** The two form routes' work: validate details, register a payment, find a registration. */
export class RegistrationDesk {
  readonly payments: Payments;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _gateway: PaymentGateway,
    private readonly _cipher: FieldCipher,
    private readonly _log: FastifyBaseLogger,
    options: DeskOptions | number = {},
  ) {
    const o: DeskOptions = typeof options === "number" ? { pendingLifetimeMs: options } : options;
    this.payments = new Payments(_db, _gateway, _cipher, _log, o);
  }

  get clock(): DatabaseClock {
    return this.payments.clock;
  }

  /**
   * Checks the details; when they pass, keeps them as an encrypted draft and makes a
   * gateway order for the fee bound to it, so the payment can complete the registration
   * on the server even if the app never comes back. Without an order there is no
   * checkout: the answer is busy, and the app asks the student to try again shortly.
   */
  async validate(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const { reservations, settlement, drafts } = this.payments;
    const holder = await reservations.byEmail(record.email);
    if (holder && !(await settlement.release(holder, "client"))) return this._emailTaken(holder);
    const orderId = await drafts.make(record);
    if (orderId === null) throw new PaymentsBusy();
    return { success: true, message: messages.valid, data: {}, order_id: orderId };
  }

  /**
   * A validation refused for an e-mail already registered. A student who paid and lost
   * the answer comes back this way: the registration's receipt, with its number, goes to
   * that e-mail again (at most once an hour), and the answer says only that it is on its
   * way, nothing of the registration itself.
   */
  private async _emailTaken(holder: HeldRow): Promise<Answer> {
    const answer = refuse(messages.emailTaken);
    const { options, clock } = this.payments;
    if (!options.receipts || holder.state !== "registered") return answer;
    const receipt = await this.payments.writes.run((trx) =>
      queueReceiptAgain(trx, clock, holder.reg_id),
    );
    if (receipt.queued) {
      this._log.info({ reg_id: holder.reg_id }, "receipt queued again");
      options.onReceiptQueued?.();
    }
    return receipt.onItsWay ? { ...answer, receipt_sent: true } : answer;
  }

  /** The app's registration after its checkout reported a payment. */
  async register(record: ReceivedRecord): Promise<Answer> {
    return refusedPayment(await this._register(record));
  }

  private async _register(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const reference = paymentReferenceOf(record.payment_data);
    if (reference === null) return refuse(messages.badReference);
    return this.payments.settlement.oneAtATime(reference.paymentId, () =>
      this._registerPaid(record, reference),
    );
  }

  private async _registerPaid(
    record: ReceivedRecord,
    reference: PaymentReference,
  ): Promise<Answer> {
    if (reference.orderId !== null) {
      const expected = this._gateway.checkoutSignature(reference.orderId, reference.paymentId);
      if (!signatureEquals(expected, reference.signature!)) return refuse(messages.badSignature);
      const draft = await this.payments.drafts.of(reference.orderId);
      // The order was made for one validated record, and its payment registers that record
      // whichever path comes first: details corrected since can never claim it.
      if (draft?.record === null) return refuse(messages.draftUnreadable);
      if (draft && !sameDetails(draft.record, record)) return this._registerDraft(reference);
    }
    return this.payments.settlement.take(record, reference, "client");
  }

  /** The app's registration for a paid order whose draft holds other details than it sent. */
  private async _registerDraft(reference: PaymentReference): Promise<Answer> {
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(reference.paymentId);
    } catch (error) {
      return refuse(gatewayFailed(this._log, error, reference.paymentId));
    }
    if (payment === null) return refuse(messages.unknownPayment);
    if (payment.orderId !== reference.orderId) return refuse(messages.otherOrder);
    const settled = await this.payments.settlement.fromDraft(payment, "client");
    switch (settled.status) {
      case "registered":
        return accept(settled.regId, messages.alreadyRegistered);
      case "refunded":
        return refuse(messages.refunded);
      case "released":
      case "unmatched":
        // The draft could not become a registration; the payment goes back.
        return refuse(messages.paymentUsed);
      case "waiting":
      case "refused":
        return refuse(settled.reason);
    }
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
}
