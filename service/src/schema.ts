import type { RecordKey } from "@tavrolen/registration/record";
import type { ColumnType, Generated } from "kysely";
import type { BackOfficeTables } from "./tables/backOffice";
import type { ReconcileTables, RegistrationPaymentStatus } from "./tables/payments";

/**
 * A registration: the record's 23 texts, each in a column of its own (the Aadhaar number
 * encrypted by FieldCipher, never the number itself), with the payment id taken from its
 * reference, when it was made, and its state.
 */
export type RegistrationsTable = Record<RecordKey, string> & {
  reg_id: Generated<number>;
  payment_id: string;
  created_at: string;
  /**
   * "pending" while its payment is being captured: the row already holds the e-mail and
   * the payment, so no other request can capture a second payment for either.
   */
  state: ColumnType<RegistrationState, RegistrationState | undefined, RegistrationState>;
  /** What was actually paid, in paise, beside the "fees" text as sent. */
  amount_paid: ColumnType<number | null, number | null | undefined, number | null>;
  currency_paid: ColumnType<string | null, string | null | undefined, string | null>;
  /** What became of its payment, written only through the payment ledger's table. */
  payment_status: ColumnType<
    RegistrationPaymentStatus,
    RegistrationPaymentStatus | undefined,
    RegistrationPaymentStatus
  >;
  /** What the gateway has returned of its payment, in paise. */
  amount_refunded: ColumnType<number, number | undefined, number>;
  /** The gateway order the payment was made for; null for a payment made without one. */
  order_id: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * The e-mail in lower case, unique: one registration per address whatever its case.
   * Null only for a later row that an older database held twice in different cases.
   */
  email_lower: ColumnType<string | null, string, string>;
  /**
   * The keyed hash of the Aadhaar number (see aadhaarHash), by which duplicates are found;
   * null only until a row stored before it existed is filled in at start-up.
   */
  aadhaar_hash: ColumnType<string | null, string | undefined, string>;
  /** The key id adhar_no names, drawn from it by the database; never written. */
  adhar_no_key_id: ColumnType<string | null, never, never>;
};

export type RegistrationState = "pending" | "registered";

/**
 * How many registrations a course, state and payment status hold: the sum of the group's
 * rows, which triggers write with every change to the registrations. Never written by
 * the service.
 */
export interface RegistrationCountsTable {
  course: string;
  state: RegistrationState;
  payment_status: RegistrationPaymentStatus;
  registrations: ColumnType<number | string, never, never>;
}

export interface SandboxPaymentsTable {
  id: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
  order_id: ColumnType<string | null, string | null | undefined, string | null>;
  amount_refunded: ColumnType<number, number | undefined, number>;
}

/** The tables as the service reads and writes them; the migrations make them so. */
/** The key new encrypted values are written under, as the last key rotation chose it. */
export interface EncryptionStateTable {
  /** "current". */
  name: string;
  key_id: string;
  changed_at: string;
}

export interface Database extends BackOfficeTables, ReconcileTables {
  registrations: RegistrationsTable;
  registration_counts: RegistrationCountsTable;
  encryption_state: EncryptionStateTable;
  sandbox_payments: SandboxPaymentsTable;
}
