import { courseChoices } from "./courses";
import { genders } from "./genders";
import { failureMessage, inputs } from "./inputs";
import { recordKeys, recordMaxLengths, type RecordKey } from "./record";

/**
 * The back office's wire: what its API answers and takes, written once for the service's
 * routes and the page alike.
 */

export type StaffRole = "admin" | "viewer";

export interface Session {
  readonly email: string;
  readonly role: StaffRole;
  readonly csrfToken: string;
  /** A session ends after this many minutes without a request. */
  readonly idleMinutes: number;
  /** The organisation's time zone, in which every day the back office shows is counted. */
  readonly timeZone: string;
}

/** A right password for an account with two-factor: the code comes next, with this ticket. */
export interface CodeStep {
  readonly codeRequired: true;
  readonly message: string;
  readonly ticket: string;
}

export type RegistrationState = "pending" | "registered";
export const registrationStates: readonly RegistrationState[] = ["pending", "registered"];

export const pageSizes = [10, 25, 50, 100] as const;
export type PageSize = (typeof pageSizes)[number];

/** The orders the registrations list offers, by the names the page asks for them. */
export const sortNames = [
  "reg_id",
  "created_at",
  "name",
  "email",
  "course",
  "college_name",
  "state",
] as const;
export type SortName = (typeof sortNames)[number];

export interface Page<Row> {
  readonly rows: Row[];
  readonly count: number;
}

export interface RegistrationRow {
  readonly reg_id: number;
  readonly created_at: string;
  readonly state: RegistrationState;
  readonly first_name: string;
  readonly middle_name: string;
  readonly last_name: string;
  readonly email: string;
  readonly phone: string;
  readonly course: string;
  readonly college_name: string;
  /** What became of its payment, from the ledger. */
  readonly payment_status: PaymentStatus;
  /** Paise actually paid and returned; null while the payment is being captured. */
  readonly amount_paid: number | null;
  readonly amount_refunded: number;
  readonly currency_paid: string | null;
  /** Another registration carries the same Aadhaar number (by its keyed hash). */
  readonly duplicate_aadhaar: boolean;
}

export type PaymentStatus = "pending" | "paid" | "partly_refunded" | "refunded";
export const paymentStatuses: readonly PaymentStatus[] = [
  "pending",
  "paid",
  "partly_refunded",
  "refunded",
];

/** A registration's payment as staff read it. */
export interface PaymentDetail {
  readonly status: PaymentStatus;
  readonly amountPaid: number | null;
  readonly amountRefunded: number;
  readonly currency: string | null;
  readonly paymentId: string;
  readonly orderId: string | null;
  /** The checkout's signature over the payment; only an admin is shown it. */
  readonly signature: string | null;
}

/** One correction of a registration's details: who made it, when, why, and what changed. */
export interface CorrectionEntry {
  readonly at: string;
  readonly staffEmail: string;
  readonly reason: string;
  /** The Aadhaar number's old and new values are masked. */
  readonly changes: readonly { key: RecordKey; label: string; from: string; to: string }[];
}

export interface RegistrationDetail {
  readonly reg_id: number;
  readonly created_at: string;
  readonly state: RegistrationState;
  readonly payment_id: string;
  /**
   * Every record field; the Aadhaar number masked, the payment reference without its
   * signature.
   */
  readonly fields: readonly { key: RecordKey; label: string; value: string }[];
  readonly payment: PaymentDetail;
  /** The other registrations with the same Aadhaar number, first ones first. */
  readonly sameAadhaar: readonly number[];
  /** Newest first. */
  readonly corrections: readonly CorrectionEntry[];
  readonly receipt: ReceiptState;
}

/** Where a registration's receipt stands in the outbox. */
export type ReceiptState =
  | { readonly state: "none" }
  | { readonly state: "queued"; readonly since: string }
  | {
      readonly state: "failing";
      readonly attempts: number;
      readonly lastError: string;
      readonly nextAttemptAt: string;
    }
  | { readonly state: "failed"; readonly lastError: string; readonly at: string }
  | { readonly state: "sent"; readonly at: string };

/** The receipts still to go out, for the overview. */
export interface ReceiptBacklog {
  readonly queued: number;
  readonly failing: number;
  readonly failed: number;
}

export type AuditAction =
  | "reveal_aadhaar"
  | "export_clear_aadhaar"
  | "complete_registration"
  | "refund_payment"
  | "correct_registration"
  | "resend_receipt"
  // Staff accounts: sign-ins and their failures, and what the staff command changed.
  | "sign_in"
  | "sign_in_failed"
  | "sign_out"
  | "use_recovery_code"
  | "enrol_two_factor"
  | "remove_two_factor"
  | "unlock_account";

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly staffEmail: string;
  readonly action: string;
  readonly regId: number | null;
  readonly detail: string;
}

export interface PaymentRow {
  readonly payment_id: string;
  readonly order_id: string | null;
  readonly reg_id: number | null;
  readonly amount: number | null;
  readonly currency: string | null;
  readonly state: string;
  readonly problem: string | null;
  /** What the gateway has returned of it, in paise. */
  readonly amount_refunded: number;
  /** Whether its order's validated details are still kept, so staff can complete it. */
  readonly completable: boolean;
  readonly created_at: string;
  readonly updated_at: string;
}

/** Where every captured rupee is, in paise: captured = registered + refunded + listed. */
export interface PaymentFigures {
  readonly states: readonly {
    readonly state: string;
    readonly count: number;
    readonly amount: number;
    readonly refunded: number;
  }[];
  /** Every payment whose money was captured, whatever became of it since. */
  readonly captured: number;
  /** Kept for a registration: captured less what was refunded of it. */
  readonly registered: number;
  /** Returned to the payer, of captured payments. */
  readonly refunded: number;
  /** Captured without a registration, waiting for staff (or a refund or completion under way). */
  readonly listed: number;
  /** Registrations and ledger rows that disagree. */
  readonly mismatched: number;
  /** Registrations stored before the ledger kept payments, outside the figures. */
  readonly unledgered: number;
  /** Whether the sums agree and nothing is mismatched. */
  readonly holds: boolean;
}

/** What became of a payment staff acted on. */
export interface Settlement {
  readonly status: string;
  /** Done now, or done already by an earlier request or another path. */
  readonly outcome?: "done" | "already";
  readonly regId?: number;
  readonly reason?: string;
}

/**
 * The fields staff may correct: every detail the student typed or chose. The payment
 * reference and the fees text are what the payment was made with, and stay.
 */
export const correctableKeys: readonly RecordKey[] = recordKeys.filter(
  (key) => key !== "payment_data" && key !== "fees",
);

/** A correction as the page sends it: the new values of the fields that change. */
export interface CorrectionRequest {
  readonly reason: string;
  readonly changes: Partial<Record<RecordKey, string>>;
  /** How many corrections the page showed; another made meanwhile refuses this one. */
  readonly seen: number;
}

export const maxReasonLength = 500;

export const correctionBodySchema = {
  type: "object",
  required: ["reason", "changes", "seen"],
  additionalProperties: false,
  properties: {
    reason: { type: "string", minLength: 1, maxLength: maxReasonLength },
    seen: { type: "integer", minimum: 0, maximum: 1_000_000 },
    changes: {
      type: "object",
      minProperties: 1,
      additionalProperties: false,
      properties: Object.fromEntries(
        correctableKeys.map((key) => [key, { type: "string", maxLength: recordMaxLengths[key] }]),
      ),
    },
  },
} as const;

/**
 * What is wrong with a corrected value, by the rules the form applies to it (gender and
 * course must be one of the form's choices); null when it may be stored.
 */
export function correctionProblem(key: RecordKey, value: string): string | null {
  if (!correctableKeys.includes(key)) return "This field cannot be corrected";
  if (value.length > recordMaxLengths[key]) return `At most ${recordMaxLengths[key]} characters`;
  if (key === "gender")
    return (genders as readonly string[]).includes(value) ? null : "Select a valid gender";
  if (key === "course") return courseChoices.includes(value) ? null : "Please Select Course";
  const input = inputs.find((i) => i.recordKey === key);
  return input ? failureMessage(input, value) : null;
}

/** Registrations and fees of one of the organisation's days. */
export interface OverviewDay {
  readonly day: string;
  readonly registrations: number;
  /** Paise paid by those registrations. */
  readonly collected: number;
}

/** The drive's figures for a period of the organisation's days, both ends included. */
export interface Overview {
  readonly from: string;
  readonly to: string;
  readonly timeZone: string;
  readonly registrations: number;
  /** Paise, as are all amounts here. */
  readonly collected: number;
  readonly refunds: number;
  readonly refunded: number;
  /** Payments made in the period that wait for staff: captured without registration, or reserved. */
  readonly awaitingAction: number;
  readonly courses: readonly { course: string; registrations: number; collected: number }[];
  readonly days: readonly OverviewDay[];
  /** Now, whatever the period. */
  readonly receipts: ReceiptBacklog;
}

/** The longest period the overview counts at once. */
export const maxOverviewDays = 366;

const day = { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" } as const;

export const overviewQuerySchema = {
  type: "object",
  required: ["from", "to"],
  additionalProperties: false,
  properties: { from: day, to: day },
} as const;

// The query strings' shapes. Every value is one text (a parameter given twice is an array
// and refused), no parameter unknown; what a text means is read after.
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const wholeNumber = { type: "string", pattern: "^(0|[1-9][0-9]{0,8})$" } as const;
const pageSizeText = { type: "string", enum: pageSizes.map(String) } as const;

/** The registrations list's filter, as the list and the export take it. */
export const filterQueryProperties = {
  q: text(100),
  course: text(64),
  from: text(10),
  to: text(10),
  state: text(16),
  payment: text(16),
} as const;

export const listQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    ...filterQueryProperties,
    page: wholeNumber,
    pageSize: pageSizeText,
    sort: { type: "string", enum: [...sortNames] },
    order: { type: "string", enum: ["asc", "desc"] },
  },
} as const;

export const auditQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: { page: wholeNumber, pageSize: pageSizeText },
} as const;

export const paymentViewNames = ["unmatched", "reserved", "refunded"] as const;

export const paymentQuerySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    view: { type: "string", enum: [...paymentViewNames] },
    page: wholeNumber,
    pageSize: pageSizeText,
  },
} as const;
