import type { CompiledQuery, Kysely } from "kysely";
import { recordKeys } from "@tavrolen/registration/record";
import type { AadhaarHash } from "../aadhaarHash";
import { builtOnce } from "../builtOnce";
import type { DatabaseClock } from "../clock";
import type { FieldCipher } from "../fieldCipher";
import type { ReceivedRecord } from "../record";
import type { Database, RegistrationState } from "../schema";
import { WriteQueue } from "../writeQueue";
import type { PaymentPath, RegistrationPaymentStatus } from "../tables/payments";
import type { GatewayPayment } from "./gateway/definitions";
import type { Ledger } from "./ledger";

const heldColumns = ["reg_id", "email", "payment_id", "state", "created_at"] as const;
export type HeldRow = {
  reg_id: number;
  email: string;
  payment_id: string;
  state: RegistrationState;
  created_at: string;
};

const heldBy = (db: Kysely<Database>, column: "email_lower" | "payment_id") =>
  db.selectFrom("registrations").select(heldColumns).where(column, "=", "").compile();

/** One address whatever the letter case, as uniqueness counts it. */
export const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** What a new registration row is written with, by column. */
type InsertedRow = ReceivedRecord & {
  email_lower: string;
  aadhaar_hash: string | undefined;
  payment_id: string;
  order_id: string | null;
  state: RegistrationState;
  amount_paid: number | null;
  currency_paid: string | null;
  payment_status: RegistrationPaymentStatus;
};

/**
 * Registration rows as the payment paths hold them: a pending row holds the e-mail and
 * the payment while the payment is captured, so no other request can capture a second
 * payment for either; the row becomes the registration once it is.
 */
export class Reservations {
  private readonly _insert;
  private readonly _byEmailQuery: CompiledQuery<HeldRow>;
  private readonly _byPaymentQuery: CompiledQuery<HeldRow>;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _cipher: FieldCipher,
    private readonly _clock: DatabaseClock,
    private readonly _ledger: Ledger,
    private readonly _aadhaarHash: AadhaarHash | null,
    private readonly _pendingLifetimeMs: number,
    /** Where a dropped reservation is committed, with other requests' writes. */
    private readonly _writes: WriteQueue = new WriteQueue(_db),
  ) {
    // The look-ups run on every request: built once, only their value changes.
    this._byEmailQuery = heldBy(_db, "email_lower");
    this._byPaymentQuery = heldBy(_db, "payment_id");
    const hashed = _aadhaarHash !== null;
    this._insert = builtOnce<InsertedRow, { reg_id: number }>(_db, (on, slot) =>
      on
        .insertInto("registrations")
        .values({
          ...(Object.fromEntries(recordKeys.map((key) => [key, slot(key)])) as ReceivedRecord),
          email_lower: slot("email_lower"),
          ...(hashed ? { aadhaar_hash: slot("aadhaar_hash") } : {}),
          payment_id: slot("payment_id"),
          order_id: slot("order_id"),
          created_at: _clock.now(),
          state: slot("state"),
          payment_status: slot("payment_status"),
          amount_paid: slot("amount_paid"),
          currency_paid: slot("currency_paid"),
        })
        .returning("reg_id"),
    );
  }

  byEmail(email: string): Promise<HeldRow | undefined> {
    return this._held(this._db, this._byEmailQuery, email.toLowerCase());
  }

  byPayment(paymentId: string, db: Kysely<Database> = this._db): Promise<HeldRow | undefined> {
    return this._held(db, this._byPaymentQuery, paymentId);
  }

  /** Whether a pending reservation is older than a request may take to capture it. */
  async stale(regId: number): Promise<boolean> {
    const row = await this._db
      .selectFrom("registrations")
      .select("reg_id")
      .where("reg_id", "=", regId)
      .where("state", "=", "pending")
      .where("created_at", "<", this._clock.shifted(-this._pendingLifetimeMs))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Removes a pending reservation and records the release (or, for a payment captured
   * after all, that it waits for staff); whether it was removed.
   */
  async drop(
    regId: number,
    paymentId: string,
    path: PaymentPath,
    reason: string,
    options: { onlyStale: boolean; captured?: GatewayPayment },
  ): Promise<boolean> {
    return this._writes.run(async (trx) => {
      await this._ledger.lock(trx, paymentId);
      let query = trx
        .deleteFrom("registrations")
        .where("reg_id", "=", regId)
        .where("state", "=", "pending");
      if (options.onlyStale)
        query = query.where("created_at", "<", this._clock.shifted(-this._pendingLifetimeMs));
      const result = await query.executeTakeFirst();
      if (result.numDeletedRows === 0n) return false;
      const paid = options.captured;
      await this._ledger.apply(
        trx,
        paid
          ? {
              paymentId,
              orderId: paid.orderId,
              amount: paid.amount,
              currency: paid.currency,
              amountRefunded: paid.amountRefunded,
              problem: reason,
            }
          : { paymentId, problem: reason },
        [paid ? "unmatch" : "release"],
        path,
        reason,
      );
      return true;
    });
  }

  /** A new registration row; its payment status is the ledger's to write. */
  async insert(
    db: Kysely<Database>,
    record: ReceivedRecord,
    paymentId: string,
    state: RegistrationState,
    orderId: string | null,
    paid?: GatewayPayment,
    /** What the row shows of its payment until the ledger says otherwise. */
    paymentStatus: RegistrationPaymentStatus = "pending",
  ): Promise<number> {
    const {
      rows: [row],
    } = await this._insert(db, {
      ...record,
      adhar_no: this._cipher.encrypt(record.adhar_no),
      // The text stays as typed; uniqueness goes by its lower case.
      email_lower: record.email.toLowerCase(),
      aadhaar_hash: this._aadhaarHash?.of(record.adhar_no),
      payment_id: paymentId,
      order_id: orderId,
      state,
      amount_paid: paid?.amount ?? null,
      currency_paid: paid?.currency ?? null,
      payment_status: paymentStatus,
    });
    return row!.reg_id;
  }

  private async _held(db: Kysely<Database>, query: CompiledQuery<HeldRow>, value: string) {
    const result = await db.executeQuery<HeldRow>({ ...query, parameters: [value] });
    return result.rows[0];
  }
}
