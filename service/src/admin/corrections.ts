/*
 * Applies staff corrections to stored registrations and reads back their history. A request is
 * checked against the form's rules first; then one transaction compares it with the stored row,
 * confirms that nobody corrected the row since the caller loaded it, and writes history, row and
 * audit entry together. Refusals are thrown as CorrectionRefused, also from inside the
 * transaction, which rolls it back.
 */
import type { Kysely } from "kysely";
import {
  correctionProblem,
  type CorrectionEntry,
  type CorrectionRequest,
} from "@tavrolen/registration/backOfficeWire";
import type { RecordKey } from "@tavrolen/registration/record";
import type { AadhaarHash } from "../aadhaarHash";
import { isUniqueViolation } from "../database";
import type { FieldCipher } from "../fieldCipher";
import type { Database } from "../schema";
import { AuditLog } from "./audit";
import { maskAadhaar, recordFields } from "./recordFields";

/** A correction the service does not make; the status and the message say why. */
export class CorrectionRefused extends Error {
  /**
   * The back office's error handler reads statusCode and field from the error to build its reply.
   */
  constructor(
    readonly statusCode: 400 | 404 | 409,
    message: string,
    /** The field at fault, when one is. */
    readonly field: RecordKey | null = null,
  ) {
    super(message);
    this.name = "CorrectionRefused";
  }
}

export const correctionAnswers = {
  notFound: "No such registration",
  nothingChanged: "Nothing would change: every value is as stored",
  changedMeanwhile:
    "Someone else corrected this registration meanwhile: reload it and correct it again",
  emailTaken: "Another registration has this e-mail address",
} as const;

/**
 * Throws for a key that recordFields does not list.
 */
const labelOf = (key: RecordKey) => recordFields.find((f) => f.key === key)!.label;

/**
 * Kept as JSON in the changes column. For the Aadhaar number both values are masked, so the
 * history does not hold it in full.
 */
interface StoredChange {
  readonly key: RecordKey;
  readonly from: string;
  readonly to: string;
}

/**
 * Staff's corrections of registrations: each one checked by the form's rules, applied
 * with its history entry and its audit entry in one transaction, the Aadhaar number
 * re-encrypted and re-hashed, the e-mail still unique.
 */
export class Corrections {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _cipher: FieldCipher,
    private readonly _aadhaarHash: AadhaarHash | null,
    private readonly _now: () => Date,
  ) {}

  /**
   * request.seen is the number of corrections the caller's copy of the registration already had;
   * it serves as the version of the row.
   */
  async correct(regId: number, staffEmail: string, request: CorrectionRequest): Promise<void> {
    const reason = request.reason.trim();
    if (reason === "") throw new CorrectionRefused(400, "Say why the details are corrected");
    // All values are checked before the database is touched, and the first problem found is the
    // one reported.
    for (const [key, value] of Object.entries(request.changes) as [RecordKey, string][]) {
      const problem = correctionProblem(key, value);
      if (problem !== null) throw new CorrectionRefused(400, problem, key);
    }
    try {
      await this._db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom("registrations")
          .selectAll()
          .where("reg_id", "=", regId)
          .executeTakeFirst();
        if (!row) throw new CorrectionRefused(404, correctionAnswers.notFound);
        const changes: StoredChange[] = [];
        const set: Record<string, string> = {};
        // Values equal to the stored ones are dropped, so the history lists real changes only.
        for (const [key, to] of Object.entries(request.changes) as [RecordKey, string][]) {
          if (key === "adhar_no") {
            // Compared in readable form, since the column holds the encrypted one.
            const from = this._cipher.readable(row.adhar_no);
            if (from === to) continue;
            changes.push({ key, from: maskAadhaar(from), to: maskAadhaar(to) });
            set.adhar_no = this._cipher.encrypt(to);
            if (this._aadhaarHash) set.aadhaar_hash = this._aadhaarHash.of(to);
            continue;
          }
          if (row[key] === to) continue;
          changes.push({ key, from: row[key], to });
          set[key] = to;
          // The lower-case copy has to change along with the address, or look-ups and uniqueness
          // would go by the old one.
          if (key === "email") set.email_lower = to.toLowerCase();
        }
        if (changes.length === 0)
          throw new CorrectionRefused(400, correctionAnswers.nothingChanged);
        const { count } = await trx
          .selectFrom("registration_corrections")
          .select((eb) => eb.fn.countAll<number | string>().as("count"))
          .where("reg_id", "=", regId)
          .executeTakeFirstOrThrow();
        // With two corrections stored, a caller who saw one gets 409 instead of overwriting values
        // it has not seen.
        if (Number(count) !== request.seen)
          throw new CorrectionRefused(409, correctionAnswers.changedMeanwhile);
        // One time for both the history and the audit entry.
        const at = this._now().toISOString();
        // The history first: a second correction racing this one fails on its number.
        await trx
          .insertInto("registration_corrections")
          .values({
            reg_id: regId,
            seq: request.seen + 1,
            at,
            staff_email: staffEmail,
            reason,
            changes: JSON.stringify(changes),
          })
          .execute();
        await trx.updateTable("registrations").set(set).where("reg_id", "=", regId).execute();
        // Built on trx, not on _db, so the entry exists exactly when the correction does.
        await new AuditLog(trx, () => new Date(at)).write(
          staffEmail,
          "correct_registration",
          regId,
          `${changes.map((c) => labelOf(c.key)).join(", ")}: ${reason}`,
        );
      });
    } catch (error) {
      if (error instanceof CorrectionRefused) throw error;
      // Two unique rules can fail here, and the database's message tells them apart: one naming
      // the e-mail means the address is taken, another means a racing correction took the same
      // seq.
      if (isUniqueViolation(error)) {
        const message = String((error as Error).message);
        if (/email/i.test(message))
          throw new CorrectionRefused(409, correctionAnswers.emailTaken, "email");
        throw new CorrectionRefused(409, correctionAnswers.changedMeanwhile);
      }
      throw error;
    }
  }
}

/** A registration's corrections, newest first. */
export async function correctionHistory(
  db: Kysely<Database>,
  regId: number,
): Promise<CorrectionEntry[]> {
  // At most the latest 200 are returned.
  const rows = await db
    .selectFrom("registration_corrections")
    .select(["at", "staff_email", "reason", "changes"])
    .where("reg_id", "=", regId)
    .orderBy("seq", "desc")
    .limit(200)
    .execute();
  // Labels are looked up on reading, not stored, so old entries show the current wording.
  return rows.map((row) => ({
    at: row.at,
    staffEmail: row.staff_email,
    reason: row.reason,
    changes: (JSON.parse(row.changes) as StoredChange[]).map((c) => ({
      ...c,
      label: labelOf(c.key),
    })),
  }));
}
