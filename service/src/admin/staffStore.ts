import type { Kysely } from "kysely";
import { isUniqueViolation } from "../database";
import type { Database } from "../schema";
import { hashPassword, passwordProblem } from "./passwords";
import { staffRoles, type StaffRole } from "../tables/backOffice";

/** A refused change to the staff accounts; the message says why. */
export class StaffError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StaffError";
  }
}

export interface StaffAccount {
  readonly email: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly createdAt: string;
}

/** E-mail addresses are compared in lower case, trimmed: the address is the sign-in name. */
export function staffEmail(text: string): string {
  return text.trim().toLowerCase();
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The staff accounts: made, listed, disabled and reset from the command line. */
export class StaffStore {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async add(emailText: string, role: string, password: string): Promise<StaffAccount> {
    const email = staffEmail(emailText);
    if (!emailPattern.test(email) || email.length > 254)
      throw new StaffError(`"${emailText}" is not an e-mail address`);
    if (!(staffRoles as readonly string[]).includes(role))
      throw new StaffError(`The role must be one of ${staffRoles.join(", ")}`);
    const problem = passwordProblem(password);
    if (problem !== null) throw new StaffError(problem);
    const createdAt = this._now().toISOString();
    try {
      await this._db
        .insertInto("staff")
        .values({
          email,
          role: role as StaffRole,
          password_hash: await hashPassword(password),
          disabled_at: null,
          created_at: createdAt,
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new StaffError(`${email} already has an account`);
      throw error;
    }
    return { email, role: role as StaffRole, disabled: false, createdAt };
  }

  async list(): Promise<StaffAccount[]> {
    const rows = await this._db
      .selectFrom("staff")
      .select(["email", "role", "disabled_at", "created_at"])
      .orderBy("email")
      .execute();
    return rows.map((r) => ({
      email: r.email,
      role: r.role,
      disabled: r.disabled_at !== null,
      createdAt: r.created_at,
    }));
  }

  /** Stops the account signing in and ends its sessions. */
  async disable(emailText: string): Promise<void> {
    const id = await this._id(emailText);
    await this._db
      .updateTable("staff")
      .set({ disabled_at: this._now().toISOString() })
      .where("id", "=", id)
      .execute();
    await this._endSessions(id);
  }

  async enable(emailText: string): Promise<void> {
    const id = await this._id(emailText);
    await this._db.updateTable("staff").set({ disabled_at: null }).where("id", "=", id).execute();
  }

  /** Sets a new password; sessions opened with the old one end. */
  async resetPassword(emailText: string, password: string): Promise<void> {
    const problem = passwordProblem(password);
    if (problem !== null) throw new StaffError(problem);
    const id = await this._id(emailText);
    await this._db
      .updateTable("staff")
      .set({ password_hash: await hashPassword(password) })
      .where("id", "=", id)
      .execute();
    await this._endSessions(id);
  }

  private async _id(emailText: string): Promise<number> {
    const email = staffEmail(emailText);
    const row = await this._db
      .selectFrom("staff")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (!row) throw new StaffError(`${email} has no account`);
    return row.id;
  }

  private async _endSessions(staffId: number): Promise<void> {
    await this._db.deleteFrom("staff_sessions").where("staff_id", "=", staffId).execute();
  }
}
