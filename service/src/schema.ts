import type { ColumnType, Generated } from "kysely";
import type { BackOfficeTables } from "./admin/schema";

/** The tables as the service reads and writes them; the migrations make them so. */
export interface RegistrationsTable {
  reg_id: Generated<number>;
  email: string;
  payment_id: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  dob: string;
  father_name: string;
  gender: string;
  phone: string;
  /** Encrypted (FieldCipher); never the number itself. */
  adhar_no: string;
  college_name: string;
  district: string;
  university_name: string;
  course: string;
  specialization: string;
  year: string;
  pincode: string;
  percentage: string;
  backlogs: string;
  officer_name: string;
  officer_mobile_no: string;
  officer_email: string;
  payment_data: string;
  fees: string;
  created_at: string;
  /**
   * "pending" while its payment is being captured: the row already holds the e-mail and
   * the payment, so no other request can capture a second payment for either.
   */
  state: ColumnType<RegistrationState, RegistrationState | undefined, RegistrationState>;
}

export type RegistrationState = "pending" | "registered";

export interface SandboxPaymentsTable {
  id: string;
  amount: number;
  currency: string;
  status: string;
  created_at: string;
}

export interface Database extends BackOfficeTables {
  registrations: RegistrationsTable;
  sandbox_payments: SandboxPaymentsTable;
}
