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
  /** The two-factor secret (base32), encrypted by FieldCipher; null without two-factor. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** The key id totp_secret names, drawn from it by the database; never written. */
  totp_secret_key_id: ColumnType<string | null, never, never>;
  /** The time step of the last code accepted: a code is good once. */
  totp_last_step: ColumnType<number | string | null, number | null | undefined, number | null>;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token: the database never holds a usable token. */
  id: string;
  staff_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface StaffSignInAttemptsTable {
  /**
   * "device:" and a device cookie's nonce, "account:" and the e-mail (attempts from
   * unknown devices), or "address:" and the client address (unknown devices too).
   */
  key: string;
  /** The account of a device or account key; null for an address. */
  email: string | null;
  /** Attempts counted since the key was last cleared or forgotten. */
  attempts: number;
  /** 1 when the latest statement counted its attempt, 0 when it refused it. */
  counted: number;
  /** Milliseconds since the epoch (bigint on PostgreSQL, read back as text). */
  last_at: ColumnType<number | string, number, number>;
  blocked_until: ColumnType<number | string, number, number>;
}

export interface StaffRecoveryCodesTable {
  staff_id: number;
  /** SHA-256 of the code: the codes are random, so a fast hash is enough. */
  code_hash: string;
  used_at: string | null;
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
  staff_sign_in_attempts: StaffSignInAttemptsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  admin_audit: AdminAuditTable;
  registration_corrections: RegistrationCorrectionsTable;
}
