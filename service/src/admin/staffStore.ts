import type { Kysely } from "kysely";
import { isUniqueViolation } from "../database";
import type { Database } from "../schema";
import type { FieldCipher } from "../fieldCipher";
import { AuditLog } from "./audit";
import { hashPassword, passwordProblem } from "./passwords";
import { SignInLimiter } from "./signInLimiter";
import { newRecoveryCodes, newTotpSecret, recoveryCodeHash, totpAddress } from "./twoFactor";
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
  readonly twoFactor: boolean;
  readonly createdAt: string;
}

/** What an enrolment hands the staff member, once: nothing of it can be read back later. */
export interface Enrolment {
  readonly secret: string;
  /** The otpauth:// address for the QR code. */
  readonly address: string;
  readonly recoveryCodes: readonly string[];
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
    const problem = await passwordProblem(password, email);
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
    return { email, role: role as StaffRole, disabled: false, twoFactor: false, createdAt };
  }

  async list(): Promise<StaffAccount[]> {
    const rows = await this._db
      .selectFrom("staff")
      .select(["email", "role", "disabled_at", "created_at", "totp_secret"])
      .orderBy("email")
      .execute();
    return rows.map((r) => ({
      email: r.email,
      role: r.role,
      disabled: r.disabled_at !== null,
      twoFactor: r.totp_secret !== null,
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

  /** Sets a new password; sessions opened with the old one end and its sign-in counts clear. */
  async resetPassword(emailText: string, password: string): Promise<void> {
    const email = staffEmail(emailText);
    const id = await this._id(email);
    const problem = await passwordProblem(password, email);
    if (problem !== null) throw new StaffError(problem);
    await this._db
      .updateTable("staff")
      .set({ password_hash: await hashPassword(password) })
      .where("id", "=", id)
      .execute();
    await this._endSessions(id);
    await new SignInLimiter(this._db).unlock(email);
  }

  /** Forgets the account's failed sign-ins, from its devices and from unknown ones. */
  async unlock(emailText: string): Promise<number> {
    const email = staffEmail(emailText);
    await this._id(email);
    const cleared = await new SignInLimiter(this._db).unlock(email);
    await this._audit().write(email, "unlock_account", null, "by the staff command");
    return cleared;
  }

  /**
   * Two-factor sign-in: a new secret (encrypted at rest) and ten new recovery codes (kept
   * as hashes), replacing any earlier ones. The account's sessions end, so every session
   * of it from now on was opened with a code.
   */
  async enrolTwoFactor(emailText: string, cipher: FieldCipher): Promise<Enrolment> {
    const email = staffEmail(emailText);
    const id = await this._id(email);
    const secret = newTotpSecret();
    const recoveryCodes = newRecoveryCodes();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .updateTable("staff")
        .set({ totp_secret: cipher.encrypt(secret), totp_last_step: null })
        .where("id", "=", id)
        .execute();
      await trx.deleteFrom("staff_recovery_codes").where("staff_id", "=", id).execute();
      await trx
        .insertInto("staff_recovery_codes")
        .values(
          recoveryCodes.map((code) => ({
            staff_id: id,
            code_hash: recoveryCodeHash(code),
            used_at: null,
          })),
        )
        .execute();
    });
    await this._endSessions(id);
    await this._audit().write(email, "enrol_two_factor", null, "by the staff command");
    return { secret, address: totpAddress(email, secret), recoveryCodes };
  }

  async removeTwoFactor(emailText: string): Promise<void> {
    const email = staffEmail(emailText);
    const id = await this._id(email);
    await this._db
      .updateTable("staff")
      .set({ totp_secret: null, totp_last_step: null })
      .where("id", "=", id)
      .execute();
    await this._db.deleteFrom("staff_recovery_codes").where("staff_id", "=", id).execute();
    await this._audit().write(email, "remove_two_factor", null, "by the staff command");
  }

  private _audit(): AuditLog {
    return new AuditLog(this._db, this._now);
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
