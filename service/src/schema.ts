import type { RecordKey } from "@tavrolen/registration/record";
import type { ColumnType, Generated } from "kysely";
import type { BackOfficeTables } from "./admin/schema";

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
};

export type RegistrationState = "pending" | "registered";

export interface SandboxPaymentsTable {
  id: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
}

/** The tables as the service reads and writes them; the migrations make them so. */
export interface Database extends BackOfficeTables {
  registrations: RegistrationsTable;
  sandbox_payments: SandboxPaymentsTable;
}
