/*
 * Checks which new passwords are accepted, then drives staff sign-in through injected requests on
 * SQLite and on PostgreSQL. For each storage the first five sign-in cases share one rig, one admin
 * account and one clock moved by hand, so their order matters. They move the clock on two hours
 * before counting attempts, which lets earlier failures lapse without any real waiting. The last
 * two cases build rigs of their own because they change the session policy or the two-factor rule.
 * Device cookies and client addresses are passed explicitly, as the limits on wrong passwords
 * depend on both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answers } from "../src/admin/backOffice";
import { checkPassword, hashPassword, passwordProblem } from "../src/admin/passwords";
import { totpCode } from "../src/admin/twoFactor";
import { FieldCipher } from "../src/fieldCipher";
import {
  adminPassword,
  asStaff,
  backOfficeRig,
  setCookieOf,
  signIn,
  type BackOfficeRig,
} from "./backOfficeSupport";
import { testKey, type Storage } from "./support";

/**
 * The two-factor secret is enrolled with this cipher and the app later checks codes against it, so
 * both need the same key.
 */
const cipher = new FieldCipher(testKey);

function handClock(start = Date.parse("2026-06-01T10:00:00Z")) {
  // now reads t from the closure at each call, so it can be handed over as a bare function and
  // still follow later changes to t.
  const clock = { t: start, now: () => clock.t };
  return clock;
}

describe("a new password", () => {
  // The part before the @ has 19 characters, so as a password it passes the length rule and is
  // refused for matching the address.
  const email = "asha.verma.lecturer@tavrolen.in";
  // Each row holds a label, a password and a piece of the expected complaint, or null where it is
  // accepted. "Sh0rt pass!" has 11 characters, one too few; the other refused rows are long enough
  // to reach the later rules. The Hindi letter takes 3 bytes in UTF-8, so 400 of them make 1200
  // bytes, over a limit that counts bytes and not characters.
  it.each<[string, string, string | null]>([
    ["too short", "Sh0rt pass!", "at least 12 characters"],
    ["twelve spaces", " ".repeat(12), "white space"],
    ["tabs and line breaks", "\t \n".repeat(5), "white space"],
    ["one letter repeated", "aaaaaaaaaaaa", "too easy to guess"],
    ["a common password with digits", "password1234", "too easy to guess"],
    ["a keyboard row", "qwertyuiopas", "too easy to guess"],
    ["digits in order", "1234567890123", "too easy to guess"],
    ["the e-mail address", email, "e-mail address"],
    ["the e-mail address in capitals, spaced", ` ${email.toUpperCase()} `, "e-mail address"],
    ["the address's name", "asha.verma.lecturer", "e-mail address"],
    ["over 1024 bytes", "ख".repeat(400), "1024 bytes"],
    ["a passphrase", "correct horse battery staple", null],
    ["four plain words", "blue lorry quiet pencil", null],
    ["letters, digits and signs", "Tr0ub4dor&3xx", null],
  ])("%s", async (_what, password, problem) => {
    const found = await passwordProblem(password, email);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe.each<Storage>(["sqlite", "postgres"])(
  "staff sign-in on %s",
  (kind) => {
    let rig: BackOfficeRig;
    const clock = handClock();
    const email = "admin@tavrolen.in";
    // An injected request has no socket, so remoteAddress sets the client address the limits see.
    // A null device stands for a browser that has not signed in before.
    const attempt = (password: string, address: string, device: string | null = null) =>
      rig.app.inject({
        method: "POST",
        url: "/api/admin/sign-in",
        payload: { email, password },
        remoteAddress: address,
        ...(device === null ? {} : { headers: { cookie: device } }),
      });
    // Counts answers by status: 3 refused and 61 told to wait give 401: 3 and 429: 61. A status
    // that did not occur is missing, hence the ?? 0 at the callers.
    const statuses = (responses: { statusCode: number }[]) => {
      const counts: Record<number, number> = {};
      for (const r of responses) counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
      return counts;
    };

    beforeAll(async () => {
      rig = await backOfficeRig(kind, { backOffice: { now: clock.now } });
    });
    afterAll(async () => rig.close());

    it("checks at most 3 of 64 wrong passwords sent at once, and the admin's own browser still signs in", async () => {
      // Signs in before the burst to get the device cookie that later marks this browser as known.
      const usual = await signIn(rig.app, email, adminPassword, "192.168.7.7");
      // From one address, then from 64 addresses an hour later.
      for (const addressOf of [() => "10.9.0.1", (i: number) => `10.9.1.${i}`]) {
        clock.t += 2 * 3_600_000;
        // All 64 requests are started before any answer is awaited. A limit that counted a failure
        // only after the slow password check would let far more than 3 through.
        const burst = await Promise.all(
          Array.from({ length: 64 }, (_, i) => attempt(`wrong password ${i}`, addressOf(i))),
        );
        const counted = statuses(burst);
        // Each answer is either a wrong password or a request to wait; a server error under load
        // would make the sum fall short.
        expect((counted[401] ?? 0) + (counted[429] ?? 0)).toBe(64);
        expect(counted[401] ?? 0).toBeLessThanOrEqual(3);
        // At least one password has to be really checked, or a service that turned everyone away
        // would pass.
        expect(counted[401] ?? 0).toBeGreaterThan(0);
        for (const r of burst.filter((r) => r.statusCode === 429))
          expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);

        // A stranger's browser waits, even with the right password...
        expect((await attempt(adminPassword, "10.9.2.1")).statusCode).toBe(429);
        // ...while the browser the admin signed in from before is let in at once.
        const known = await attempt(adminPassword, "192.168.7.7", usual.device);
        expect(known.statusCode).toBe(200);
        // Each sign-in issues a new device cookie, yet the earlier one goes on working: the next
        // round sends usual.device again.
        expect(setCookieOf(known.headers, "tavrolen_device")).not.toBe(usual.device);
      }
      const log = (
        await asStaff(
          rig.app,
          await signIn(rig.app, email, adminPassword, "192.168.7.7", usual.device),
          "GET",
          "/api/admin/audit?pageSize=100",
        )
      ).json() as {
        rows: { action: string; staffEmail: string; detail: string }[];
      };
      const failed = log.rows.filter((r) => r.action === "sign_in_failed");
      // Two rounds with at most 3 checked passwords each give 6. Attempts told to wait are not
      // logged as failures.
      expect(failed.length).toBeLessThanOrEqual(6);
      expect(failed[0]!.detail).toMatch(/^wrong password from 10\.9\.\d+\.\d+, an unknown device$/);
      expect(
        log.rows.some((r) => r.action === "sign_in" && r.detail.endsWith("a known device")),
      ).toBe(true);
    });

    it("counts a known browser's failures on that browser alone; unlock and reset clear the account", async () => {
      clock.t += 2 * 3_600_000;
      const usual = await signIn(rig.app, email, adminPassword, "192.168.7.8");
      // The burst's counts, forgotten by now, were swept by that sign-in.
      const left = await rig.database.db
        .selectFrom("staff_sign_in_attempts")
        .select("key")
        .execute();
      // Only the address this sign-in came from has an entry, so the success left no count against
      // the account.
      expect(left.map((r) => r.key)).toEqual(["address:192.168.7.8"]);
      for (let i = 0; i < 3; i++)
        expect((await attempt("wrong password", "192.168.7.8", usual.device)).statusCode).toBe(401);
      // The three failures have used up this browser's allowance, so even the right password has
      // to wait.
      expect((await attempt(adminPassword, "192.168.7.8", usual.device)).statusCode).toBe(429);
      // Elsewhere the account is not held up by that browser's failures.
      const elsewhere = await signIn(rig.app, email, adminPassword, "192.168.7.9");
      expect(elsewhere.cookie).toMatch(/^tavrolen_staff=/);

      // Three addresses with one failure each: the account's count fills up while no single
      // address has many.
      for (let i = 0; i < 3; i++) await attempt("wrong password", `10.8.0.${i}`);
      // This address has not failed before, so the wait comes from the account.
      expect((await attempt(adminPassword, "10.8.1.1")).statusCode).toBe(429);
      // The clock has not moved since this browser's own three failures, so it still waits on
      // those.
      expect((await attempt(adminPassword, "192.168.7.8", usual.device)).statusCode).toBe(429);
      // Has to clear the account's count and the known browser's count alike; the two sign-ins
      // that follow each depend on one of them.
      await rig.staff.unlock(email);
      expect((await attempt(adminPassword, "10.8.1.1")).statusCode).toBe(200);
      expect((await attempt(adminPassword, "192.168.7.8", usual.device)).statusCode).toBe(200);

      for (let i = 0; i < 3; i++) await attempt("wrong password", `10.8.0.${i}`);
      expect((await attempt(adminPassword, "10.8.1.2")).statusCode).toBe(429);
      // Sets the same password again, so that the later cases can go on signing in with it.
      await rig.staff.resetPassword(email, adminPassword);
      expect((await attempt(adminPassword, "10.8.1.2")).statusCode).toBe(200);
    });

    it("never makes an office wait for its own successful sign-ins", async () => {
      clock.t += 2 * 3_600_000;
      // More than the address's 10 before any wait.
      for (let i = 0; i < 13; i++) await signIn(rig.app, email, adminPassword, "10.7.0.1");
    });

    it("makes an old scrypt hash again with today's cost at the next sign-in", async () => {
      clock.t += 2 * 3_600_000;
      // 2 to the power 15 is 32768, a quarter of the 131072 expected after the next sign-in.
      const old = await hashPassword(adminPassword, { N: 2 ** 15, r: 8, p: 1 });
      expect(old).toMatch(/^scrypt\$32768\$8\$1\$/);
      // Written straight to the table to stand as a hash left over from a lower cost.
      await rig.database.db
        .updateTable("staff")
        .set({ password_hash: old })
        .where("email", "=", email)
        .execute();
      // The plain password is at hand only during a sign-in, so that is when a stored hash can be
      // made again.
      await signIn(rig.app, email, adminPassword, "10.6.0.1");
      const { password_hash } = await rig.database.db
        .selectFrom("staff")
        .select("password_hash")
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await checkPassword(adminPassword, password_hash)).toEqual({
        valid: true,
        weak: false,
      });
      // Shows that the replaced hash still admits the same password.
      await signIn(rig.app, email, adminPassword, "10.6.0.1");
    });

    it("asks an admin with two-factor for a code after the password; each code and recovery code works once", async () => {
      clock.t += 2 * 3_600_000;
      const totp = "totp@tavrolen.in";
      // A separate account, so that the shared admin can go on signing in with a password alone.
      await rig.staff.add(totp, "admin", adminPassword);
      const enrolment = await rig.staff.enrolTwoFactor(totp, cipher);
      expect(enrolment.address).toMatch(/^otpauth:\/\/totp\/.*secret=/);
      expect(enrolment.recoveryCodes).toHaveLength(10);

      // Does the password step and returns the ticket that the code step must send back. Each call
      // makes a new ticket.
      const password = async (address: string) => {
        const r = await rig.app.inject({
          method: "POST",
          url: "/api/admin/sign-in",
          payload: { email: totp, password: adminPassword },
          remoteAddress: address,
        });
        expect(r.statusCode).toBe(200);
        // The password alone opens no session.
        expect(setCookieOf(r.headers, "tavrolen_staff")).toBeNull();
        const body = r.json() as { codeRequired: boolean; ticket: string };
        expect(body.codeRequired).toBe(true);
        return body.ticket;
      };
      const code = (ticket: string, typed: string, address: string) =>
        rig.app.inject({
          method: "POST",
          url: "/api/admin/sign-in/code",
          payload: { ticket, code: typed },
          remoteAddress: address,
        });

      // Computed for the rig's clock and not the real time, since the app judges codes by the same
      // clock.
      const now = await totpCode(enrolment.secret, clock.t);
      // The right code may itself happen to be 000000, so the wrong one is chosen to differ from
      // it.
      const wrong = now === "000000" ? "000001" : "000000";
      const ticket = await password("10.5.0.1");
      expect((await code(ticket, wrong, "10.5.0.1")).json()).toEqual({
        message: answers.wrongCode,
      });
      // Uses the same ticket as the wrong code before it: one mistake does not void the ticket.
      const right = await code(ticket, now, "10.5.0.1");
      expect(right.statusCode).toBe(200);
      const session = setCookieOf(right.headers, "tavrolen_staff")!;
      const csrfToken = (right.json() as { csrfToken: string }).csrfToken;
      expect(
        (
          await rig.app.inject({
            method: "GET",
            url: "/api/admin/session",
            headers: { cookie: session },
          })
        ).statusCode,
      ).toBe(200);
      // The same code again, even with a fresh password step, is refused.
      expect((await code(await password("10.5.0.2"), now, "10.5.0.2")).statusCode).toBe(401);

      // A recovery code, typed loosely, works once.
      const recovery = enrolment.recoveryCodes[3]!;
      // Capitals, spaces in place of hyphens and blanks at both ends must all be forgiven.
      const loose = ` ${recovery.toUpperCase().replace(/-/g, " ")} `;
      expect((await code(await password("10.5.0.3"), loose, "10.5.0.3")).statusCode).toBe(200);
      // The ticket and the address are new, so the refusal can only come from the recovery code
      // being spent.
      expect((await code(await password("10.5.0.4"), recovery, "10.5.0.4")).statusCode).toBe(401);

      // A ticket dies after five minutes, and with a new password.
      const stale = await password("10.5.0.5");
      // Exactly five minutes, so a ticket is already dead at the limit itself and not just after
      // it.
      clock.t += 5 * 60_000;
      // The earlier code has long expired. With a current one, the age of the ticket is the only
      // ground for refusal.
      const later = await totpCode(enrolment.secret, clock.t);
      expect((await code(stale, later, "10.5.0.5")).json()).toEqual({
        message: answers.ticketGone,
      });
      // This ticket is still young; the password reset on the next line is what ends it.
      const voided = await password("10.5.0.5");
      await rig.staff.resetPassword(totp, "another long passphrase here");
      expect((await code(voided, later, "10.5.0.5")).json()).toEqual({
        message: answers.ticketGone,
      });
      // A ticket the service did not issue gets a plain 401, not a server error.
      expect((await code("1.99999999999999.x", later, "10.5.0.5")).statusCode).toBe(401);

      const log = (
        await rig.app.inject({
          method: "GET",
          url: "/api/admin/audit?pageSize=100",
          headers: { cookie: (await signIn(rig.app, email, adminPassword, "10.5.1.1")).cookie },
        })
      ).json() as { rows: { action: string; staffEmail: string; detail: string }[] };
      const mine = log.rows.filter((r) => r.staffEmail === totp).map((r) => r.action);
      expect(mine).toContain("enrol_two_factor");
      expect(mine.filter((a) => a === "use_recovery_code")).toHaveLength(1);
      // One sign-in with the app's code and one with the recovery code. Password steps and refused
      // codes do not count as sign-ins.
      expect(mine.filter((a) => a === "sign_in")).toHaveLength(2);
      // One of the 10 recovery codes has been used, which leaves 9.
      expect(log.rows.find((r) => r.action === "use_recovery_code")!.detail).toMatch(/^9 left/);
      void csrfToken;
    });

    it("ends an idle session on the request that comes too late, however busy it was before", async () => {
      const idleRig = await backOfficeRig(kind, {
        backOffice: { now: clock.now, sessionPolicy: { idleMs: 60_000, absoluteMs: 3_600_000 } },
      });
      try {
        const signed = await signIn(idleRig.app, email, adminPassword);
        const session = () => asStaff(idleRig.app, signed, "GET", "/api/admin/session");
        // Nine requests 20 s apart span 180 s, three times the idle limit, and the session lives
        // because each request starts the idle time again.
        for (let i = 0; i < 9; i++) {
          clock.t += 20_000;
          expect((await session()).statusCode, `after ${(i + 1) * 20} s`).toBe(200);
        }
        clock.t += 59_000;
        expect((await session()).statusCode).toBe(200);
        // Exactly 60 s idle ends the session, where 59 s did not. Only 299 s have passed since
        // sign-in, well inside the absolute limit of 3600 s, so the idle rule is what ended it.
        clock.t += 60_000;
        expect((await session()).statusCode).toBe(401);
      } finally {
        await idleRig.close();
      }
    });

    it("keeps an admin without two-factor out when it is required, and lets a viewer in", async () => {
      // A rig of its own, since this rule would lock the shared admin out of the other cases.
      const strict = await backOfficeRig(kind, { backOffice: { requireTotpForAdmins: true } });
      try {
        const r = await strict.app.inject({
          method: "POST",
          url: "/api/admin/sign-in",
          payload: { email, password: adminPassword },
        });
        // The password is right, so this is 403 and not 401: the account may not come in until it
        // has two-factor.
        expect(r.statusCode).toBe(403);
        expect(r.json()).toEqual({ message: answers.totpRequired });
        expect(setCookieOf(r.headers, "tavrolen_staff")).toBeNull();
        await signIn(strict.app, "viewer@tavrolen.in", "viewer horse battery staple");
      } finally {
        await strict.close();
      }
    });
  },
  // Every sign-in hashes at the full cost, which a loaded machine makes slow.
  120_000,
);
