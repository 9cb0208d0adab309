import type { ColumnType, Generated } from "kysely";

export type StaffRole = "admin" | "viewer";
export const staffRoles: readonly StaffRole[] = ["admin", "viewer"];

export interface StaffTable {
  id: Generated<number>;
  /** Kept in lower case: one account per address however it is typed. */
  email: string;
  role: StaffRole;
  password_hash: string;
  /** Set while the account may not sign in. */
  disabled_at: string | null;
  created_at: string;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token: the database never holds a usable token. */
  id: string;
  staff_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface StaffSignInFailuresTable {
  /** "account:" and the e-mail, or "address:" and the client address. */
  key: string;
  failures: number;
  last_failure_at: string;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: ColumnType<string, string, never>;
  staff_email: string;
  action: string;
  reg_id: number | null;
  detail: string;
}

/** One staff correction of a registration's details. */
export interface RegistrationCorrectionsTable {
  id: Generated<number>;
  reg_id: number;
  /** 1 for a registration's first correction, then 2, ...; unique per registration. */
  seq: number;
  at: string;
  staff_email: string;
  reason: string;
  /** JSON: [{key, from, to}], the Aadhaar number's values masked. */
  changes: string;
}

export interface BackOfficeTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_sign_in_failures: StaffSignInFailuresTable;
  admin_audit: AdminAuditTable;
  registration_corrections: RegistrationCorrectionsTable;
}
