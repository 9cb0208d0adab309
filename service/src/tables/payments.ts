import type { ColumnType, Generated } from "kysely";

/** The states a payment passes through, as the ledger records them. */
export type PaymentState =
  | "seen"
  | "reserved"
  | "captured"
  | "registered"
  | "released"
  /** Registered, and part of the payment returned at the gateway. */
  | "partly_refunded"
  /** A refund of the whole payment is being asked of the gateway. */
  | "refunding"
  | "refunded"
  /** Captured yet unable to become a registration; waits for staff. */
  | "unmatched";

/** What a registration shows of its payment. */
export type RegistrationPaymentStatus = "pending" | "paid" | "partly_refunded" | "refunded";

/** Which of the paths that confirm a payment made a change. */
export type PaymentPath = "client" | "notification" | "sweep" | "staff";

/** One row per payment the service has seen: where it stands now. */
export interface PaymentsTable {
  payment_id: string;
  order_id: string | null;
  reg_id: number | null;
  amount: number | null;
  currency: string | null;
  state: PaymentState;
  /** What the gateway has returned of it, in paise. */
  amount_refunded: ColumnType<number, number | undefined, number>;
  /** When the sweep last asked the gateway about its refunds. */
  refunds_checked_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When its money was first seen captured; null while it never was. */
  captured_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Why a captured payment could not become a registration; no personal data. */
  problem: string | null;
  created_at: string;
  updated_at: string;
}

/** Every state change of every payment, in the order they happened. */
export interface PaymentEventsTable {
  id: Generated<number>;
  payment_id: string;
  state: PaymentState;
  path: PaymentPath;
  at: string;
  detail: string | null;
}

/** A validated record kept, encrypted, until its order is paid or it expires. */
export interface DraftsTable {
  id: string;
  /** The record as JSON, encrypted with the field cipher. */
  record: string;
  /** The key id the record names, drawn from it by the database; never written. */
  record_key_id: ColumnType<string | null, never, never>;
  order_id: string | null;
  created_at: string;
  expires_at: string;
  /** When the sweep next asks the gateway whether the order was paid. */
  next_check_at: string;
}

/** Gateway notifications already handled, by event id. */
export interface GatewayEventsTable {
  event_id: string;
  received_at: string;
}

/** Named leases, so that one instance at a time runs a periodic job. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

/** Receipts waiting to be mailed; one row per registration, so one receipt each. */
export interface OutboxTable {
  id: Generated<number>;
  reg_id: number;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  claimed_until: string | null;
  sent_at: string | null;
  /** Why the last attempt failed; for a failed receipt, why it never will be sent. */
  last_error: string | null;
  /** When the mail server refused the receipt for good (its address); it is not retried. */
  failed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** How many times the receipt was queued again after it was sent. */
  resends: ColumnType<number, number | undefined, number>;
  /** When staff last queued it again; null when they never did. */
  staff_resent_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface SandboxOrdersTable {
  id: string;
  amount: number;
  currency: string;
  receipt: string;
  status: string;
  created_at: string;
}

export interface ReconcileTables {
  payments: PaymentsTable;
  payment_events: PaymentEventsTable;
  drafts: DraftsTable;
  gateway_events: GatewayEventsTable;
  leases: LeasesTable;
  outbox: OutboxTable;
  sandbox_orders: SandboxOrdersTable;
}
