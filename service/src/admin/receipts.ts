import type { Kysely } from "kysely";
import type { ReceiptBacklog, ReceiptState } from "@tavrolen/registration/backOfficeWire";
import type { Database } from "../schema";

/** The least time between two of staff's requests to send one receipt again. */
export const staffResendGapMs = 60_000;

/** Where a registration's receipt stands in the outbox. */
export async function receiptState(db: Kysely<Database>, regId: number): Promise<ReceiptState> {
  const row = await db
    .selectFrom("outbox")
    .select(["attempts", "next_attempt_at", "sent_at", "failed_at", "last_error", "created_at"])
    .where("reg_id", "=", regId)
    .executeTakeFirst();
  if (!row) return { state: "none" };
  if (row.failed_at !== null)
    return { state: "failed", lastError: row.last_error ?? "refused", at: row.failed_at };
  if (row.sent_at !== null) return { state: "sent", at: row.sent_at };
  if (row.last_error !== null && row.attempts > 0)
    return {
      state: "failing",
      attempts: Number(row.attempts),
      lastError: row.last_error,
      nextAttemptAt: row.next_attempt_at,
    };
  return { state: "queued", since: row.created_at };
}

/**
 * Queues the receipt again, to the registration's e-mail as it is now (a corrected one,
 * say), unless staff asked for it less than a minute ago; a receipt the mail server
 * refused is tried again too. Whether it was queued.
 */
export async function resendReceipt(
  db: Kysely<Database>,
  regId: number,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const cutoff = new Date(now.getTime() - staffResendGapMs).toISOString();
  const queued = await db
    .updateTable("outbox")
    .set((eb) => ({
      sent_at: null,
      failed_at: null,
      attempts: 0,
      last_error: null,
      claimed_until: null,
      next_attempt_at: at,
      staff_resent_at: at,
      resends: eb("resends", "+", 1),
    }))
    .where("reg_id", "=", regId)
    .where((eb) => eb.or([eb("staff_resent_at", "is", null), eb("staff_resent_at", "<=", cutoff)]))
    .executeTakeFirst();
  if (queued.numUpdatedRows > 0n) return true;
  // A registration with no receipt yet (made while no mail server was set) gets one.
  const made = await db
    .insertInto("outbox")
    .values({ reg_id: regId, next_attempt_at: at, created_at: at, staff_resent_at: at })
    .onConflict((oc) => oc.column("reg_id").doNothing())
    .executeTakeFirst();
  return (made.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** The receipts still to go out: waiting their first try, being retried, refused for good. */
export async function receiptBacklog(db: Kysely<Database>): Promise<ReceiptBacklog> {
  const rows = await db
    .selectFrom("outbox")
    .select([
      (eb) => eb.fn.countAll<number | string>().as("count"),
      (eb) =>
        eb
          .case()
          .when("failed_at", "is not", null)
          .then("failed")
          .when("last_error", "is not", null)
          .then("failing")
          .else("queued")
          .end()
          .as("kind"),
    ])
    .where("sent_at", "is", null)
    .groupBy("kind")
    .execute();
  const count = (kind: string) => Number(rows.find((r) => r.kind === kind)?.count ?? 0);
  return { queued: count("queued"), failing: count("failing"), failed: count("failed") };
}
