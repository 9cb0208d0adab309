import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ExpressionBuilder, Kysely } from "kysely";
import { builtOnce } from "../builtOnce";
import type { Database } from "../schema";
import type { StaffRole } from "../tables/backOffice";

export interface SessionPolicy {
  /** A session unused this long ends. */
  readonly idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  readonly absoluteMs: number;
}

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 60 * 60_000,
};

export interface StaffSession {
  readonly id: string;
  readonly staffId: number;
  readonly email: string;
  readonly role: StaffRole;
  readonly csrfToken: string;
}

/**
 * A request this soon after the last one written leaves the last-seen time alone: the
 * idle end is then early by at most this much, however short the idle window.
 */
const touchAfterMs = 1_000;

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/** Equal texts, compared in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A session's row with its account's columns, as the look-up reads it. */
interface SessionRow {
  readonly staff_id: number;
  readonly csrf_token: string;
  readonly created_at: string;
  readonly last_seen_at: string;
  readonly email: string | null;
  readonly role: StaffRole | null;
  readonly disabled_at: string | null;
}

/** A session by its id, with its account's columns: built once, run on every staff request. */
function sessionLookUp(db: Kysely<Database>) {
  return builtOnce<{ id: string }, SessionRow>(db, (on, slot) => {
    // The account's columns each by its key, not by a join: SQLite takes several times
    // as long to join the two rows as to look each up, on every staff request.
    const ofStaff = <C extends "email" | "role" | "disabled_at">(
      eb: ExpressionBuilder<Database, "staff_sessions">,
      column: C,
    ) =>
      eb
        .selectFrom("staff")
        .select(column)
        .whereRef("staff.id", "=", "staff_sessions.staff_id")
        .as(column);
    return on
      .selectFrom("staff_sessions")
      .select(["staff_id", "csrf_token", "created_at", "last_seen_at"])
      .select((eb) => [ofStaff(eb, "email"), ofStaff(eb, "role"), ofStaff(eb, "disabled_at")])
      .where("id", "=", slot("id"));
  });
}

/** Sessions kept in the database, so every instance on it knows them. */
export class StaffSessions {
  constructor(
    private readonly _db: Kysely<Database>,
    readonly policy: SessionPolicy = defaultSessionPolicy,
    private readonly _now: () => number = Date.now,
  ) {
    this._lookUp = sessionLookUp(_db);
  }

  /** The look-up of a session by its id: every staff request makes it. */
  private readonly _lookUp: ReturnType<typeof sessionLookUp>;

  /** A new session; the token goes into the cookie and only its digest is stored. */
  async open(staffId: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString("base64url");
    const csrfToken = randomBytes(32).toString("base64url");
    const now = new Date(this._now()).toISOString();
    // Sessions past their absolute end are swept here, so none lingers forever unread.
    await this._db
      .deleteFrom("staff_sessions")
      .where("created_at", "<", new Date(this._now() - this.policy.absoluteMs).toISOString())
      .execute();
    await this._db
      .insertInto("staff_sessions")
      .values({
        id: digest(token),
        staff_id: staffId,
        csrf_token: csrfToken,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return { token, csrfToken };
  }

  /** The live session behind a cookie's token, or null; an expired one is removed. */
  async find(token: string): Promise<StaffSession | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const id = digest(token);
    const {
      rows: [found],
    } = await this._lookUp(this._db, { id });
    // An account removed takes its sessions with it; one without its account is none.
    if (!found || found.email === null || found.role === null) return null;
    const row = { ...found, email: found.email, role: found.role };
    const now = this._now();
    const lastSeen = Date.parse(row.last_seen_at);
    if (
      row.disabled_at !== null ||
      now - lastSeen >= this.policy.idleMs ||
      now - Date.parse(row.created_at) >= this.policy.absoluteMs
    ) {
      await this.close(id);
      return null;
    }
    if (now - lastSeen >= Math.min(touchAfterMs, this.policy.idleMs / 100)) {
      const seen = new Date(now).toISOString();
      // Never backwards: of requests at once, the latest time stays.
      await this._db
        .updateTable("staff_sessions")
        .set({ last_seen_at: seen })
        .where("id", "=", id)
        .where("last_seen_at", "<", seen)
        .execute();
    }
    return {
      id,
      staffId: row.staff_id,
      email: row.email,
      role: row.role,
      csrfToken: row.csrf_token,
    };
  }

  async close(id: string): Promise<void> {
    await this._db.deleteFrom("staff_sessions").where("id", "=", id).execute();
  }
}
