import { createHmac, randomBytes } from "node:crypto";
import { sameSecret } from "./sessions";

/** Tokens for this many accounts are kept in one browser (a shared office computer). */
const tokensPerBrowser = 5;

const tokenPattern = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/;

/**
 * Device cookies: a browser that signed in to an account gets a token for that account,
 * signed by the service, and its later attempts for the account are counted apart from
 * everyone else's. So a stranger's failures slow the stranger, and the staff member at
 * their usual browser still signs in. A token proves nothing but that this browser once
 * signed in: the password (and code) are checked as always.
 */
export class DeviceCookies {
  constructor(private readonly _key: Uint8Array) {}

  private _signature(email: string, nonce: string): string {
    return createHmac("sha256", this._key)
      .update(`staff device\0${email}\0${nonce}`)
      .digest()
      .subarray(0, 16)
      .toString("base64url");
  }

  private _tokens(cookie: string | null): string[] {
    if (cookie === null || cookie.length > 400) return [];
    return cookie.split("~").filter((t) => tokenPattern.test(t));
  }

  private _nonceFor(token: string, email: string): string | null {
    const [nonce, signature] = token.split(".") as [string, string];
    return sameSecret(signature, this._signature(email, nonce)) ? nonce : null;
  }

  /** The nonce of the cookie's token for this account, or null: an unknown device. */
  known(cookie: string | null, email: string): string | null {
    for (const token of this._tokens(cookie)) {
      const nonce = this._nonceFor(token, email);
      if (nonce !== null) return nonce;
    }
    return null;
  }

  /** The cookie after a sign-in: a new token for the account, others' tokens kept. */
  issue(cookie: string | null, email: string): string {
    const nonce = randomBytes(16).toString("base64url");
    const others = this._tokens(cookie).filter((t) => this._nonceFor(t, email) === null);
    return [`${nonce}.${this._signature(email, nonce)}`, ...others]
      .slice(0, tokensPerBrowser)
      .join("~");
  }
}

/**
 * The code step's ticket after a right password: which account, until when, signed, and
 * bound to the account's password as it was, so a reset in between voids it.
 */
export class SignInTickets {
  constructor(
    private readonly _key: Uint8Array,
    private readonly _lifetimeMs = 5 * 60_000,
  ) {}

  private _signature(staffId: number, until: number, passwordHash: string): string {
    return createHmac("sha256", this._key)
      .update(`staff sign-in ticket\0${staffId}\0${until}\0${passwordHash}`)
      .digest("base64url");
  }

  issue(staffId: number, passwordHash: string, now: number): string {
    const until = now + this._lifetimeMs;
    return `${staffId}.${until}.${this._signature(staffId, until, passwordHash)}`;
  }

  /** The account a ticket names, before its signature is checked against that account. */
  staffIdOf(ticket: string): number | null {
    const match = /^([1-9][0-9]{0,9})\.([0-9]{1,15})\.[A-Za-z0-9_-]{43}$/.exec(ticket);
    return match ? Number(match[1]) : null;
  }

  valid(ticket: string, staffId: number, passwordHash: string, now: number): boolean {
    const [id, untilText, signature] = ticket.split(".") as [string, string, string];
    const until = Number(untilText);
    return (
      Number(id) === staffId &&
      now < until &&
      sameSecret(signature, this._signature(staffId, until, passwordHash))
    );
  }
}
