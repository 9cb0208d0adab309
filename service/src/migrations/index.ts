import type { Migration } from "kysely/migration";
import { initial } from "./2026_12_20_0001_initial";
import { backOffice } from "./2026_12_20_1250_back_office";
import { paymentLedger } from "./2026_12_20_1300_payment_ledger";
import { emailCaseAadhaarHash } from "./2026_12_20_1320_email_case_aadhaar_hash";
import { recordLengths } from "./2026_12_20_1340_record_lengths";
import { receiptFailures } from "./2026_12_20_2000_receipt_failures";
import { corrections } from "./2026_12_20_1940_corrections";
import { foldedSearch } from "./2026_12_20_2005_folded_search";
import { sweepIndexes } from "./2026_12_20_2010_sweep_indexes";
import { receiptResends } from "./2026_12_20_2030_receipt_resends";
import { staffSignIn } from "./2026_12_20_2040_staff_sign_in";
import { keyIds } from "./2026_12_20_2100_key_ids";
import { paymentStatus } from "./2026_12_20_2050_payment_status";
import { overviewIndexes } from "./2026_12_20_2115_overview_indexes";
import { receiptStaffResend } from "./2026_12_20_2140_receipt_staff_resend";
import { refundChecks } from "./2026_12_20_2150_refund_checks";
import { registrationCounts } from "./2026_12_21_0200_registration_counts";
import { searchQueue } from "./2026_12_21_1800_search_queue";
import { oneStateIndex } from "./2026_12_21_1810_one_state_index";

/**
 * Every migration, by name. The names sort by the date they were written, which is the
 * order they run in; a new migration is a new file and one line here.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  "2026_12_20_0001_initial": initial,
  "2026_12_20_1250_back_office": backOffice,
  "2026_12_20_1300_payment_ledger": paymentLedger,
  "2026_12_20_1320_email_case_aadhaar_hash": emailCaseAadhaarHash,
  "2026_12_20_1340_record_lengths": recordLengths,
  "2026_12_20_1940_corrections": corrections,
  "2026_12_20_2000_receipt_failures": receiptFailures,
  "2026_12_20_2005_folded_search": foldedSearch,
  "2026_12_20_2010_sweep_indexes": sweepIndexes,
  "2026_12_20_2030_receipt_resends": receiptResends,
  "2026_12_20_2040_staff_sign_in": staffSignIn,
  "2026_12_20_2100_key_ids": keyIds,
  "2026_12_20_2050_payment_status": paymentStatus,
  "2026_12_20_2115_overview_indexes": overviewIndexes,
  "2026_12_20_2140_receipt_staff_resend": receiptStaffResend,
  "2026_12_20_2150_refund_checks": refundChecks,
  "2026_12_21_0200_registration_counts": registrationCounts,
  "2026_12_21_1800_search_queue": searchQueue,
  "2026_12_21_1810_one_state_index": oneStateIndex,
};
