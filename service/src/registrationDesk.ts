import type { AadhaarHash } from "./aadhaarHash";
import type { FastifyBaseLogger } from "fastify";
import type { CompiledQuery, Kysely } from "kysely";
import { feeAmount, feeCurrency, registrationFees } from "@tavrolen/registration/fee";
import {
  paymentRefusalReasons,
  type PaymentRefusalReason,
} from "@tavrolen/registration/paymentRefusals";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";
import { DatabaseClock } from "./clock";
import { isUniqueViolation } from "./database";
import type { Database, RegistrationState } from "./schema";
import { UnknownKey, type FieldCipher } from "./fieldCipher";
import {
  GatewayError,
  newId,
  signatureEquals,
  type GatewayPayment,
  type PaymentGateway,
} from "./gateway";
import { packDraft, unpackDraft } from "./draftRecord";
import { Ledger } from "./ledger";
import { queueReceiptAgain } from "./payments/outbox";
import { WriteQueue } from "./writeQueue";
import type { PaymentPath } from "./tables/payments";
import {
  detailsProblem,
  paymentReferenceOf,
  type PaymentReference,
  type ReceivedRecord,
} from "./record";

export interface Answer {
  readonly success: boolean;
  readonly message: string;
  readonly data: { readonly reg_id?: number };
  /** A validation's gateway order, for the checkout to pay. */
  readonly order_id?: string;
  /** A validation that found the e-mail registered: that registration's receipt is on its way to it. */
  readonly receipt_sent?: true;
  /** Set when the payment can never be used, so the app stops offering it again. */
  readonly reason?: PaymentRefusalReason;
}

export const messages = {
  valid: "Details are valid",
  registered: "Registration successful",
  alreadyRegistered: "This payment is already registered, with the details it was paid for",
  emailTaken: "This email is already registered",
  badReference: "The payment reference is not valid",
  badSignature: "The payment's signature is not valid",
  otherOrder: "The payment was made for another order",
  unknownPayment: "No such payment",
  paymentUsed: "This payment belongs to another registration",
  wrongAmount: "The payment is not for the application fee",
  refunded: "The payment has been refunded",
  notPaid: "The payment is not complete",
  gatewayDown: "The payment could not be verified, please try again",
  noOrder: "The payment was made without an order",
  draftUnreadable:
    "The payment's details cannot be read by this server yet, please try again shortly",
} as const;

/** The reason that goes with each refusal after which the payment can never be used. */
const finalRefusals = new Map<string, PaymentRefusalReason>([
  [messages.badReference, paymentRefusalReasons.invalidReference],
  [messages.badSignature, paymentRefusalReasons.badSignature],
  [messages.otherOrder, paymentRefusalReasons.otherOrder],
  [messages.unknownPayment, paymentRefusalReasons.unknownPayment],
  [messages.paymentUsed, paymentRefusalReasons.belongsToAnother],
  [messages.wrongAmount, paymentRefusalReasons.wrongAmount],
  [messages.refunded, paymentRefusalReasons.refunded],
  [messages.notPaid, paymentRefusalReasons.notPaid],
]);

const refuse = (message: string): Answer => ({ success: false, message, data: {} });
const accept = (regId: number, message: string = messages.registered): Answer => ({
  success: true,
  message,
  data: { reg_id: regId },
});

/** A registration's refusal, with its reason when the payment can never be used. */
function refusedPayment(answer: Answer): Answer {
  const reason = answer.success ? undefined : finalRefusals.get(answer.message);
  return reason === undefined ? answer : { ...answer, reason };
}

export type StoredRegistration = ReceivedRecord & { readonly reg_id: number };

/** What became of a payment that a server-side path looked at. */
export type Settlement =
  | { readonly status: "registered"; readonly regId: number }
  | { readonly status: "released"; readonly reason: string }
  | { readonly status: "refunded" }
  /** Captured, yet it cannot become a registration: listed for staff. */
  | { readonly status: "unmatched"; readonly reason: string }
  /** Nothing to do yet (not paid, or the gateway could not be asked): try again later. */
  | { readonly status: "waiting"; readonly reason: string }
  | { readonly status: "refused"; readonly reason: string };

export interface DeskOptions {
  /** How long a reservation may wait for its capture before another payment may take the e-mail. */
  readonly pendingLifetimeMs?: number;
  /** How long a validated record is kept for its payment: as long as its order may be paid. */
  readonly draftLifetimeMs?: number;
  /** How long after a validation the sweep first asks whether its order was paid. */
  readonly draftGraceMs?: number;
  /** What to do with a captured payment that cannot become a registration. */
  readonly refundUnmatched?: "auto" | "manual";
  /** Whether a registration queues its receipt for mailing. */
  readonly receipts?: boolean;
  /** Hashes each Aadhaar number stored, so duplicates can be found; without it none is kept. */
  readonly aadhaarHash?: AadhaarHash;
  /** Told of each registration once it is stored, whichever path stored it. */
  readonly onRegistered?: (regId: number) => void;
  /** Told when a receipt is queued again, so it goes out soon. */
  readonly onReceiptQueued?: () => void;
  /** Commits requests' writes together; by default a queue of the desk's own. */
  readonly writes?: WriteQueue;
}

const heldColumns = ["reg_id", "email", "payment_id", "state", "created_at"] as const;
type HeldRow = {
  reg_id: number;
  email: string;
  payment_id: string;
  state: RegistrationState;
  created_at: string;
};

const heldBy = (db: Kysely<Database>, column: "email_lower" | "payment_id") =>
  db.selectFrom("registrations").select(heldColumns).where(column, "=", "").compile();

/** One address whatever the letter case, as uniqueness counts it. */
const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Whether two records hold the same details; the payment and fees texts are not details. */
const sameDetails = (a: ReceivedRecord, b: ReceivedRecord) =>
  recordKeys.every((k) => k === "payment_data" || k === "fees" || a[k] === b[k]);

type Refusal = { message: string; release: boolean };

/** Validates details and turns a verified payment into a registration, by any path. */
export class RegistrationDesk {
  private readonly _clock: DatabaseClock;
  private readonly _ledger: Ledger;
  private readonly _pendingLifetimeMs: number;
  private readonly _draftLifetimeMs: number;
  private readonly _draftGraceMs: number;
  private readonly _refundUnmatched: "auto" | "manual";
  private readonly _onRegistered: (regId: number) => void;
  private readonly _onReceiptQueued: () => void;
  private readonly _receipts: boolean;
  private readonly _aadhaarHash: AadhaarHash | null;
  private readonly _writes: WriteQueue;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _gateway: PaymentGateway,
    private readonly _cipher: FieldCipher,
    private readonly _log: FastifyBaseLogger,
    options: DeskOptions | number = {},
  ) {
    const o: DeskOptions = typeof options === "number" ? { pendingLifetimeMs: options } : options;
    this._pendingLifetimeMs = o.pendingLifetimeMs ?? 10 * 60_000;
    this._draftLifetimeMs = o.draftLifetimeMs ?? 2 * 60 * 60_000;
    this._draftGraceMs = o.draftGraceMs ?? 2 * 60_000;
    this._refundUnmatched = o.refundUnmatched ?? "manual";
    this._onRegistered = o.onRegistered ?? (() => {});
    this._onReceiptQueued = o.onReceiptQueued ?? (() => {});
    this._receipts = o.receipts ?? false;
    this._aadhaarHash = o.aadhaarHash ?? null;
    this._writes = o.writes ?? new WriteQueue(_db);
    this._clock = new DatabaseClock(_db);
    this._ledger = new Ledger(this._clock);
    // The look-ups run on every request: built once, only their value changes.
    this._byEmailQuery = heldBy(_db, "email_lower");
    this._byPaymentQuery = heldBy(_db, "payment_id");
  }

  private readonly _byEmailQuery: CompiledQuery<HeldRow>;
  private readonly _byPaymentQuery: CompiledQuery<HeldRow>;

  get clock(): DatabaseClock {
    return this._clock;
  }

  /**
   * Checks the details; when they pass, keeps them as an encrypted draft and makes a
   * gateway order for the fee bound to it, so the payment can complete the registration
   * on the server even if the app never comes back.
   */
  async validate(record: ReceivedRecord): Promise<Answer> {
    const problem = detailsProblem(record);
    if (problem !== null) return refuse(problem);
    const holder = await this._byEmail(record.email);
    if (holder && !(await this._release(holder, "client"))) return this._emailTaken(holder);
    const orderId = await this._draft(record);
    const answer: Answer = { success: true, message: messages.valid, data: {} };
    return orderId === null ? answer : { ...answer, order_id: orderId };
  }

  /**
   * A validation refused for an e-mail already registered. A student who paid and lost
   * the answer comes back this way: the registration's receipt, with its number, goes to
   * that e-mail again (at most once an hour), and the answer says only that it is on its
   * way, nothing of the registration itself.
   */
  private async _emailTaken(holder: HeldRow): Promise<Answer> {
    const answer = refuse(messages.emailTaken);
    if (!this._receipts || holder.state !== "registered") return answer;
    const receipt = await this._writes.run((trx) =>
      queueReceiptAgain(trx, this._clock, holder.reg_id),
    );
    if (receipt.queued) {
      this._log.info({ reg_id: holder.reg_id }, "receipt queued again");
      this._onReceiptQueued();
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
    if (reference.orderId !== null) {
      const expected = this._gateway.checkoutSignature(reference.orderId, reference.paymentId);
      if (!signatureEquals(expected, reference.signature!)) return refuse(messages.badSignature);
      const draft = await this._draftOf(reference.orderId);
      // The order was made for one validated record, and its payment registers that record
      // whichever path comes first: details corrected since can never claim it.
      if (draft?.record === null) return refuse(messages.draftUnreadable);
      if (draft && !sameDetails(draft.record, record)) return this._registerDraft(reference);
    }
    return this._take(record, reference, "client");
  }

  /** The app's registration for a paid order whose draft holds other details than it sent. */
  private async _registerDraft(reference: PaymentReference): Promise<Answer> {
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(reference.paymentId);
    } catch (error) {
      return refuse(this._gatewayFailed(error, reference.paymentId));
    }
    if (payment === null) return refuse(messages.unknownPayment);
    if (payment.orderId !== reference.orderId) return refuse(messages.otherOrder);
    const settled = await this._fromDraft(payment, "client");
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
      return { status: "waiting", reason: this._gatewayFailed(error, paymentId) };
    }
    if (payment === null) return { status: "refused", reason: messages.unknownPayment };
    return this._fromDraft(payment, path);
  }

  private async _fromDraft(payment: GatewayPayment, path: PaymentPath): Promise<Settlement> {
    const paymentId = payment.id;
    const held = await this._byPayment(paymentId);
    if (held?.state === "registered") return { status: "registered", regId: held.reg_id };
    if (held) return this.settleReservation(held.reg_id, path, payment);
    const state = await this._ledger.stateOf(this._db, paymentId);
    if (state?.state === "refunded") return { status: "refunded" };
    if (state?.state === "released" && !payment.captured)
      return { status: "released", reason: state.problem ?? "" };
    if (payment.status !== "authorized" && payment.status !== "captured")
      return { status: "waiting", reason: messages.notPaid };
    // Without an order nothing binds the payment to a record: only the app can claim it.
    if (payment.orderId === null) return { status: "waiting", reason: messages.noOrder };
    const draft = await this._draftOf(payment.orderId);
    if (!draft) return this._cannotRegister(payment, "no draft for the payment's order", path);
    if (draft.record === null) {
      // Another instance, or this one restarted with the key, can register it: a captured
      // payment is listed for staff meanwhile, an authorized one waits for the next look.
      const reason = `the draft is encrypted under key id ${draft.keyId}, which this instance does not hold`;
      if (payment.status === "captured") return this._cannotRegister(payment, reason, path);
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
    const reference: PaymentReference = {
      paymentId,
      orderId: payment.orderId,
      signature: null,
    };
    const answer = await this._take(record, reference, path, payment);
    if (answer.success) return { status: "registered", regId: answer.data.reg_id! };
    if (answer.message === messages.emailTaken || answer.message === messages.paymentUsed)
      return this._cannotRegister(payment, answer.message, path);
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
    const answer = await this._complete(regId, null, row.payment_id, path, fetched);
    if (answer.success) return { status: "registered", regId };
    const still = await this._byPayment(row.payment_id);
    if (!still) return { status: "released", reason: answer.message };
    return { status: "waiting", reason: answer.message };
  }

  /**
   * Refunds a captured payment that belongs to no registration. A payment that is
   * registered, or reserved, is not refunded here. Safe to call any number of times.
   */
  async refundPayment(paymentId: string, path: PaymentPath): Promise<Settlement> {
    const held = await this._byPayment(paymentId);
    if (held) return { status: "refused", reason: "the payment belongs to a registration" };
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
    } catch (error) {
      return { status: "waiting", reason: this._gatewayFailed(error, paymentId) };
    }
    if (payment === null) return { status: "refused", reason: messages.unknownPayment };
    if (payment.amountRefunded === 0 && payment.status === "captured") {
      try {
        await this._gateway.refundPayment(paymentId, payment.amount);
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        // Refunded meanwhile by another path, or the gateway is down.
        const again = await this._gateway.fetchPayment(paymentId).catch(() => null);
        if (!again || again.amountRefunded === 0)
          return { status: "waiting", reason: this._gatewayFailed(error, paymentId) };
      }
    } else if (payment.amountRefunded === 0) {
      return { status: "refused", reason: "the payment is not captured" };
    }
    await this._recordRefund(payment, path);
    return { status: "refunded" };
  }

  /** Records a refund the gateway reports, once. */
  async recordRefund(paymentId: string, path: PaymentPath): Promise<void> {
    const payment = await this._gateway.fetchPayment(paymentId);
    if (payment) await this._recordRefund(payment, path);
  }

  /** Frees the reservation of a payment the gateway reports failed. */
  async paymentFailed(paymentId: string, path: PaymentPath): Promise<void> {
    const held = await this._byPayment(paymentId);
    if (!held || held.state !== "pending") return;
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(paymentId);
    } catch (error) {
      this._gatewayFailed(error, paymentId);
      return;
    }
    // Trust the gateway's own record over the notification's word.
    if (payment && (payment.status === "authorized" || payment.status === "captured")) return;
    await this._dropReservation(held.reg_id, paymentId, path, messages.notPaid, false);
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

  /** The draft for that order, decrypted, while it is kept. */
  private async _draftOf(orderId: string) {
    const row = await this._db
      .selectFrom("drafts")
      .select(["id", "record"])
      .where("order_id", "=", orderId)
      .where("expires_at", ">", this._clock.now())
      .executeTakeFirst();
    if (!row) return undefined;
    let text: string;
    try {
      text = this._cipher.decrypt(row.record);
    } catch (error) {
      // Encrypted by an instance that holds a key this one lacks (a rotation under way).
      if (!(error instanceof UnknownKey)) throw error;
      this._log.error(
        { order_id: orderId, key_id: error.keyId },
        "a draft is encrypted under a key this instance does not hold",
      );
      return { id: row.id, record: null, keyId: error.keyId };
    }
    const record = unpackDraft(text);
    return record === null ? undefined : { id: row.id, record, keyId: null };
  }

  /**
   * Keeps the record as a draft with a gateway order; the order id, or null without one.
   * Each validation's writes join those of the validations around it in one commit: a
   * sandbox order with its draft, and a live gateway's draft after its order call, since
   * no transaction may wait on the network.
   */
  private async _draft(record: ReceivedRecord): Promise<string | null> {
    const id = newId("dft");
    const draft = (orderId: string) => ({
      id,
      // Sealed as it is written, so it takes the key a rotation chose meanwhile.
      record: this._cipher.encrypt(packDraft(record)),
      order_id: orderId,
      created_at: this._clock.now(),
      expires_at: this._clock.shifted(this._draftLifetimeMs),
      next_check_at: this._clock.shifted(this._draftGraceMs),
    });
    // The app can still pay without an order; its registration then takes the older road.
    const noOrder = (error: unknown) => {
      this._gatewayFailed(error, null);
      return null;
    };
    if (this._gateway.ordersInDatabase) {
      let orderFailed = false;
      try {
        return await this._writes.run(async (trx) => {
          let orderId: string;
          try {
            orderId = (await this._gateway.createOrder(feeAmount, feeCurrency, id, trx)).id;
          } catch (error) {
            orderFailed = true;
            throw error;
          }
          await trx.insertInto("drafts").values(draft(orderId)).execute();
          return orderId;
        });
      } catch (error) {
        if (orderFailed) return noOrder(error);
        throw error;
      }
    }
    let orderId: string;
    try {
      orderId = (await this._gateway.createOrder(feeAmount, feeCurrency, id)).id;
    } catch (error) {
      return noOrder(error);
    }
    await this._writes.run((trx) => trx.insertInto("drafts").values(draft(orderId)).execute());
    return orderId;
  }

  private async _take(
    record: ReceivedRecord,
    reference: PaymentReference,
    path: PaymentPath,
    fetched?: GatewayPayment,
  ): Promise<Answer> {
    const { paymentId } = reference;
    // A retry after a lost answer finds its own registration, or its reservation.
    const earlier = await this._byPayment(paymentId);
    if (earlier) return this._resume(earlier, record, paymentId, path);
    const holder = await this._byEmail(record.email);
    // The same payment may have been reserved by a concurrent request since the look-up above.
    if (holder?.payment_id === paymentId) return this._resume(holder, record, paymentId, path);
    if (holder && !(await this._release(holder, path))) return refuse(messages.emailTaken);

    // A payment that cannot be taken is refused before it reserves anything.
    let payment: GatewayPayment | null;
    try {
      payment = fetched ?? (await this._gateway.fetchPayment(paymentId));
    } catch (error) {
      return refuse(this._gatewayFailed(error, paymentId));
    }
    const unusable = this._unusable(payment, reference.orderId);
    if (unusable !== null || payment === null) return refuse(unusable ?? messages.unknownPayment);

    // The unique e-mail and payment are held before any money moves, so two requests
    // with one e-mail and two payments cannot both capture.
    let regId: number;
    try {
      regId = await this._db.transaction().execute(async (trx) => {
        const id = await this._insert(trx, record, paymentId, "pending", reference.orderId);
        await this._ledger.record(
          trx,
          {
            paymentId,
            orderId: payment.orderId,
            regId: id,
            amount: payment.amount,
            currency: payment.currency,
          },
          ["seen", "reserved"],
          path,
        );
        return id;
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const winner = await this._byPayment(paymentId);
      return winner ? this._resume(winner, record, paymentId, path) : refuse(messages.emailTaken);
    }
    return this._complete(regId, record, paymentId, path, payment);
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
    return this._complete(held.reg_id, record, paymentId, path);
  }

  /**
   * Captures the reserved payment and confirms the registration, or undoes the
   * reservation. Without a record (a reservation found by the sweep), a reservation
   * that vanished meanwhile is not stored again.
   */
  private async _complete(
    regId: number,
    record: ReceivedRecord | null,
    paymentId: string,
    path: PaymentPath,
    fetched?: GatewayPayment | null,
  ): Promise<Answer> {
    const settled = await this._settle(paymentId, fetched);
    if ("message" in settled) {
      if (settled.release)
        await this._dropReservation(regId, paymentId, path, settled.message, false);
      return refuse(settled.message);
    }
    const payment = settled;
    const stored = await this._db
      .transaction()
      .execute(async (trx) => {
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
          const now = await this._heldIn(trx, paymentId);
          // Another path completed it first: that one wrote the ledger and the receipt.
          if (now?.state === "registered") return { regId: now.reg_id, fresh: false };
          // The reservation was given up meanwhile, yet the payment is captured: keep it.
          if (record === null) return null;
          // A unique violation here ends the transaction; it is answered below.
          id = await this._insert(trx, record, paymentId, "registered", payment.orderId, payment);
        }
        await this._ledger.record(
          trx,
          {
            paymentId,
            orderId: payment.orderId,
            regId: id,
            amount: payment.amount,
            currency: payment.currency,
          },
          ["captured", "registered"],
          path,
        );
        if (this._receipts)
          await trx
            .insertInto("outbox")
            .values({
              reg_id: id,
              next_attempt_at: this._clock.now(),
              created_at: this._clock.now(),
            })
            .onConflict((oc) => oc.column("reg_id").doNothing())
            .execute();
        // The draft has served its purpose; a further payment for its order cannot register.
        if (payment.orderId !== null)
          await trx.deleteFrom("drafts").where("order_id", "=", payment.orderId).execute();
        return { regId: id, fresh: true };
      })
      .catch(async (error: unknown) => {
        if (!isUniqueViolation(error)) throw error;
        return null;
      });
    if (stored === null) {
      const winner = await this._byPayment(paymentId);
      if (winner?.state === "registered")
        return accept(
          winner.reg_id,
          record === null || sameEmail(winner.email, record.email)
            ? messages.registered
            : messages.alreadyRegistered,
        );
      this._log.error({ payment_id: paymentId }, "captured payment left without registration");
      await this._cannotRegister(payment, "the reservation was given up", path);
      return refuse(winner ? messages.paymentUsed : messages.emailTaken);
    }
    if (stored.fresh) {
      this._log.info({ reg_id: stored.regId, payment_id: paymentId, path }, "registration stored");
      this._onRegistered(stored.regId);
    }
    return accept(stored.regId);
  }

  /**
   * The payment once it is captured for the fee (capturing it if need be); otherwise
   * why not, and whether the reservation can go: not while the payment may still be taken.
   */
  private async _settle(
    paymentId: string,
    fetched?: GatewayPayment | null,
  ): Promise<GatewayPayment | Refusal> {
    try {
      let payment = fetched === undefined ? await this._gateway.fetchPayment(paymentId) : fetched;
      const unusable = this._unusable(payment, undefined);
      if (unusable !== null) return { message: unusable, release: true };
      if (payment!.status === "captured") return payment!;
      try {
        payment = await this._gateway.capturePayment(paymentId, feeAmount);
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        // A concurrent request may have captured it first.
        payment = await this._gateway.fetchPayment(paymentId);
      }
      if (payment?.status === "captured" && this._unusable(payment, undefined) === null)
        return payment;
      // Still authorized: the capture may be tried again, so the reservation stays.
      if (payment?.status === "authorized")
        return { message: messages.gatewayDown, release: false };
      return { message: messages.notPaid, release: true };
    } catch (error) {
      return { message: this._gatewayFailed(error, paymentId), release: false };
    }
  }

  /**
   * Why the payment cannot pay the fee, or null. With an order id (undefined: not
   * judged), the payment must have been made for that very order.
   */
  private _unusable(
    payment: GatewayPayment | null,
    orderId: string | null | undefined,
  ): string | null {
    if (payment === null) return messages.unknownPayment;
    if (orderId !== undefined && payment.orderId !== orderId) return messages.otherOrder;
    if (payment.amountRefunded !== 0 || payment.status === "refunded") return messages.refunded;
    if (payment.amount !== feeAmount || payment.currency !== feeCurrency)
      return messages.wrongAmount;
    if (payment.status === "captured" && payment.captured) return null;
    if (payment.status === "authorized" && !payment.captured) return null;
    return messages.notPaid;
  }

  /**
   * A payment that cannot become a registration. Captured money is refunded or listed
   * for staff; an authorized one is never captured, so the gateway gives it back.
   */
  private async _cannotRegister(
    payment: GatewayPayment,
    reason: string,
    path: PaymentPath,
  ): Promise<Settlement> {
    const entry = {
      paymentId: payment.id,
      orderId: payment.orderId,
      amount: payment.amount,
      currency: payment.currency,
      problem: reason,
    };
    if (!payment.captured || payment.status !== "captured") {
      if (payment.amountRefunded > 0) {
        await this._recordRefund(payment, path);
        return { status: "refunded" };
      }
      await this._db
        .transaction()
        .execute((trx) => this._ledger.enter(trx, entry, "released", path, reason));
      return { status: "released", reason };
    }
    this._log.error(
      { payment_id: payment.id, reason, refund: this._refundUnmatched },
      "captured payment cannot become a registration",
    );
    if (this._refundUnmatched === "auto") {
      const refunded = await this.refundPayment(payment.id, path);
      if (refunded.status === "refunded") return refunded;
    }
    await this._db
      .transaction()
      .execute((trx) => this._ledger.enter(trx, entry, "unmatched", path, reason));
    return { status: "unmatched", reason };
  }

  private async _recordRefund(payment: GatewayPayment, path: PaymentPath): Promise<void> {
    await this._db.transaction().execute((trx) =>
      this._ledger.enter(
        trx,
        {
          paymentId: payment.id,
          orderId: payment.orderId,
          amount: payment.amount,
          currency: payment.currency,
        },
        "refunded",
        path,
      ),
    );
  }

  private _gatewayFailed(error: unknown, paymentId: string | null): string {
    if (!(error instanceof GatewayError)) throw error;
    this._log.warn({ payment_id: paymentId, reason: error.message }, "payment check failed");
    return messages.gatewayDown;
  }

  /**
   * Frees an e-mail held by a reservation its request abandoned (the service stopped
   * mid-way): confirmed if its payment was captured after all, else removed. Its age is
   * the database's to judge.
   */
  private async _release(holder: HeldRow, path: PaymentPath): Promise<boolean> {
    if (holder.state === "registered" || !(await this._stale(holder.reg_id))) return false;
    let payment: GatewayPayment | null;
    try {
      payment = await this._gateway.fetchPayment(holder.payment_id);
    } catch (error) {
      this._gatewayFailed(error, holder.payment_id);
      return false;
    }
    if (payment?.status === "captured") {
      await this._complete(holder.reg_id, null, holder.payment_id, path, payment);
      return false;
    }
    return this._dropReservation(holder.reg_id, holder.payment_id, path, "abandoned", true);
  }

  private async _stale(regId: number): Promise<boolean> {
    const row = await this._db
      .selectFrom("registrations")
      .select("reg_id")
      .where("reg_id", "=", regId)
      .where("state", "=", "pending")
      .where("created_at", "<", this._clock.shifted(-this._pendingLifetimeMs))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Removes a pending reservation and records the release; whether it was removed. */
  private async _dropReservation(
    regId: number,
    paymentId: string,
    path: PaymentPath,
    reason: string,
    onlyStale: boolean,
  ): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      let query = trx
        .deleteFrom("registrations")
        .where("reg_id", "=", regId)
        .where("state", "=", "pending");
      if (onlyStale)
        query = query.where("created_at", "<", this._clock.shifted(-this._pendingLifetimeMs));
      const result = await query.executeTakeFirst();
      if (result.numDeletedRows === 0n) return false;
      await this._ledger.record(trx, { paymentId, problem: reason }, ["released"], path, reason);
      return true;
    });
  }

  private async _insert(
    db: Kysely<Database>,
    record: ReceivedRecord,
    paymentId: string,
    state: RegistrationState,
    orderId: string | null,
    paid?: GatewayPayment,
  ): Promise<number> {
    const row = await db
      .insertInto("registrations")
      .values({
        ...record,
        adhar_no: this._cipher.encrypt(record.adhar_no),
        // The text stays as typed; uniqueness goes by its lower case.
        email_lower: record.email.toLowerCase(),
        ...(this._aadhaarHash ? { aadhaar_hash: this._aadhaarHash.of(record.adhar_no) } : {}),
        payment_id: paymentId,
        order_id: orderId,
        created_at: this._clock.now(),
        state,
        amount_paid: paid?.amount ?? null,
        currency_paid: paid?.currency ?? null,
      })
      .returning("reg_id")
      .executeTakeFirstOrThrow();
    return row.reg_id;
  }

  private async _held(query: CompiledQuery<HeldRow>, value: string) {
    const result = await this._db.executeQuery<HeldRow>({ ...query, parameters: [value] });
    return result.rows[0];
  }

  private async _heldIn(db: Kysely<Database>, paymentId: string) {
    const result = await db.executeQuery<HeldRow>({
      ...this._byPaymentQuery,
      parameters: [paymentId],
    });
    return result.rows[0];
  }

  private _byEmail(email: string): Promise<HeldRow | undefined> {
    return this._held(this._byEmailQuery, email.toLowerCase());
  }

  private _byPayment(paymentId: string): Promise<HeldRow | undefined> {
    return this._held(this._byPaymentQuery, paymentId);
  }
}
