/*
 * Appends entries to admin_audit and reads them back a page at a time. Both methods run on the
 * handle given to the constructor, so a log built on a transaction commits or rolls back its entry
 * with the rest of that transaction.
 */
import type { Kysely } from "kysely";
import type { AuditAction, AuditEntry } from "@tavrolen/registration/backOfficeWire";
import type { Database } from "../schema";

/** Who saw or changed what, and when; written before the act it records. */
export class AuditLog {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async write(
    staffEmail: string,
    action: AuditAction,
    regId: number | null,
    detail = "",
  ): Promise<void> {
    await this._db
      .insertInto("admin_audit")
      .values({
        at: this._now().toISOString(),
        staff_email: staffEmail,
        action,
        reg_id: regId,
        detail,
      })
      .execute();
  }

  async page(page: number, pageSize: number): Promise<{ rows: AuditEntry[]; count: number }> {
    // Pages count from zero: page 2 of 25 skips 50 rows.
    const [rows, total] = await Promise.all([
      this._db
        .selectFrom("admin_audit")
        .selectAll()
        .orderBy("id", "desc")
        .limit(pageSize)
        .offset(page * pageSize)
        .execute(),
      this._db
        .selectFrom("admin_audit")
        .select((eb) => eb.fn.countAll<number | string>().as("count"))
        .executeTakeFirstOrThrow(),
    ]);
    // The count can arrive as a string, depending on the driver, so it is made a number here.
    return {
      rows: rows.map((r) => ({
        id: r.id,
        at: r.at,
        staffEmail: r.staff_email,
        action: r.action,
        regId: r.reg_id,
        detail: r.detail,
      })),
      count: Number(total.count),
    };
  }
}
