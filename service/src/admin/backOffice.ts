/*
 * Registers the staff API and, when a directory is given, the page that uses it. API requests pass
 * the same hooks in order: onRequest turns the session cookie into request.staff or answers 401,
 * preValidation checks the CSRF token and the role, then the handler runs, and one error handler
 * shapes what is thrown. Signing in takes one or two requests: the password opens a session
 * directly, or yields a ticket that the code step exchanges for one. Both steps share the limiter,
 * the device cookies and signedIn, where a successful sign-in ends.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../schema";
import type { FieldCipher } from "../fieldCipher";
import { paymentIdPattern } from "../record";
import { paymentFigures } from "../payments/invariant";
import type { Payments } from "../payments/payments";
import { staffAct, type StaffOutcome } from "./paymentDesk";
import { MalformedRequest, parseFormBody } from "../formBody";
import { AuditLog } from "./audit";
import { parsePaymentQuery, paymentPage } from "./paymentDesk";
import { cachePolicy } from "../cachePolicy";
import { paymentQuerySchema } from "@tavrolen/registration/backOfficeWire";
import { defaultTimeZone } from "@tavrolen/registration/organisationDays";
import type { AadhaarHash } from "../aadhaarHash";
import { Corrections } from "./corrections";
import { DeviceCookies, SignInTickets } from "./deviceCookies";
import { checkPassword, hashPassword, verifyNothing } from "./passwords";
import { RegistrationBook } from "./registrationBook";
import { auditRoutes } from "./auditRoutes";
import { overviewRoutes } from "./overviewRoutes";
import { strictSchemas } from "./strictSchemas";
import { registrationRoutes } from "./registrationRoutes";
import { BadQuery } from "./registrationList";
import {
  defaultSessionPolicy,
  sameSecret,
  StaffSessions,
  type SessionPolicy,
  type StaffSession,
} from "./sessions";
import {
  defaultSignInLimits,
  SignInLimiter,
  type Bucket,
  type SignInLimits,
} from "./signInLimiter";
import { staffEmail } from "./staffStore";
import { looksLikeRecoveryCode, recoveryCodeHash, totpStep } from "./twoFactor";

export interface BackOfficeOptions {
  readonly db: Kysely<Database>;
  readonly kind: "sqlite" | "postgres";
  readonly cipher: FieldCipher;
  /** Hashes a corrected Aadhaar number, so duplicates are still found. */
  readonly aadhaarHash?: AadhaarHash;
  /** Completes and refunds payments for staff, as the other paths do. */
  readonly payments: Payments;
  /** The built back-office page to serve under /admin/; null serves none. */
  readonly staticDir: string | null;
  /**
   * Left out, defaultSessionPolicy applies. Its absoluteMs also sets how long the browser keeps
   * the session cookie.
   */
  readonly sessionPolicy?: SessionPolicy;
  readonly signInLimits?: SignInLimits;
  /** Signs the device cookies and the code step's tickets. */
  readonly signingKey: Uint8Array;
  /** An admin must sign in with a code as well: one without two-factor cannot sign in. */
  readonly requireTotpForAdmins?: boolean;
  /** The organisation's time zone, in which the back office counts its days. */
  readonly timeZone?: string;
  /** Whether a mail server takes the receipts (SMTP_URL); without one none is queued. */
  readonly mailsReceipts?: boolean;
  /** The clock sessions and the sign-in limit read; tests move it. */
  readonly now?: () => number;
}

/**
 * This extends Fastify's types alone; at run time decorateRequest creates the property, within the
 * API's scope.
 */
declare module "fastify" {
  interface FastifyRequest {
    /**
     * Null while no valid session came with the request. Handlers of routes not marked signedOut
     * may read it with "!", because the onRequest hook has already answered 401 for null.
     */
    staff: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** Answered without a session (the sign-in itself). */
    signedOut?: boolean;
    /** Only an admin may; a viewer reads. */
    adminOnly?: boolean;
  }
}

export const cookieName = "tavrolen_staff";
/**
 * Browsers send the session cookie to addresses under this path, so the page's files under /admin/
 * are requested without it.
 */
const cookiePath = "/api/admin";
export const deviceCookieName = "tavrolen_device";
/**
 * Narrower than the session's path: it covers /sign-in and /sign-in/code, and the device cookie
 * stays out of the other calls.
 */
const deviceCookiePath = "/api/admin/sign-in";
const deviceCookieMaxAgeS = 365 * 24 * 3600;

export const answers = {
  wrongSignIn: "The e-mail address or the password is wrong",
  signInFirst: "Sign in first",
  badCsrf: "The request's CSRF token is missing or wrong",
  adminOnly: "Only an admin may do this",
  notFound: "No such registration",
  wrongCode: "The code is wrong",
  codeRequired: "Enter the code from your authenticator app, or a recovery code",
  ticketGone: "The sign-in has expired: enter your password again",
  totpRequired:
    "An admin must sign in with two-factor: ask for it to be set up with the staff command",
} as const;

/**
 * Reads one cookie from the raw header, without decoding it. A part is cut at its first "=", so
 * "a=b=c" gives the name a and the value "b=c". The first cookie of that name wins; a missing one
 * gives null, while one set to nothing gives an empty string.
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const cookieToken = (request: FastifyRequest) => cookieValue(request, cookieName);

/**
 * The token is written as it is, so it must hold no semicolon. A maxAgeS of 0 makes the browser
 * drop the cookie, provided name and path are the ones it was set with.
 */
function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeS: number,
  name = cookieName,
  path = cookiePath,
) {
  // Over plain HTTP a browser may reject a Secure cookie, so the attribute follows the request.
  // Behind a proxy that ends TLS, request.protocol says https only if Fastify's trustProxy is on.
  const secure = request.protocol === "https" ? "; Secure" : "";
  // Fastify adds each set-cookie to the ones before.
  reply.header(
    "set-cookie",
    `${name}=${token}; Path=${path}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** The back office: its API under /api/admin/ (signed-in staff only) and its page under /admin/. */
export const backOffice: FastifyPluginAsync<BackOfficeOptions> = async (app, options) => {
  // One clock goes to the sessions, the limiter, the tickets, the audit log and the corrections,
  // so moving it moves them together.
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? defaultTimeZone;
  const sessions = new StaffSessions(
    options.db,
    options.sessionPolicy ?? defaultSessionPolicy,
    now,
  );
  const limiter = new SignInLimiter(options.db, options.signInLimits ?? defaultSignInLimits, now);
  if (options.requireTotpForAdmins) {
    // Counts the enabled admins who would be turned away. The start goes on with a warning; the
    // refusal itself happens in the sign-in route.
    const without = await options.db
      .selectFrom("staff")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("role", "=", "admin")
      .where("totp_secret", "is", null)
      .where("disabled_at", "is", null)
      .executeTakeFirstOrThrow();
    if (Number(without.count) > 0)
      app.log.warn(
        { admins: Number(without.count) },
        "admins without two-factor cannot sign in while ADMIN_REQUIRE_TOTP=1: set it up with the staff command's two-factor",
      );
  }
  const devices = new DeviceCookies(options.signingKey);
  const tickets = new SignInTickets(options.signingKey);
  const audit = new AuditLog(options.db, () => new Date(now()));
  const book = new RegistrationBook(options.db, options.kind, options.cipher);
  const corrections = new Corrections(
    options.db,
    options.cipher,
    options.aadhaarHash ?? null,
    () => new Date(now()),
  );

  // A registered plugin has its own scope: the parser, the validator, the hooks and the error
  // handler set inside hold for the API's routes and not for the page under /admin/.
  await app.register(
    async (api) => {
      // Declared before the routes, with null as the starting value; the onRequest hook fills it
      // in for each request.
      api.decorateRequest("staff", null);
      api.setValidatorCompiler(strictSchemas);
      // Lets a plain HTML form post here beside JSON. The CSRF check looks for a Map body, because
      // a form cannot set a header and has to send its token as a field.
      api.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "buffer", bodyLimit: 8192 },
        (_request, body, done) => {
          try {
            done(null, parseFormBody(body as Buffer));
          } catch (error) {
            done(error as Error);
          }
        },
      );
      // Messages of 4xx errors go to the caller as they are, with the field at fault if the error
      // names one; a CorrectionRefused gets its status and field out this way.
      api.setErrorHandler((error, request, reply) => {
        if (error instanceof BadQuery || error instanceof MalformedRequest)
          return reply.code(400).send({ message: error.message });
        // An error without a statusCode counts as 500.
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status >= 400 && status < 500) {
          const field = (error as { field?: unknown }).field;
          return reply
            .code(status)
            .send({ message: (error as Error).message, ...(field ? { field } : {}) });
        }
        // The error goes to the log and the caller gets a fixed sentence, since the message of an
        // unexpected error may carry internal detail.
        request.log.error({ err: error }, "back-office request failed");
        return reply.code(500).send({ message: "Internal error, please try again" });
      });
      // Personal data: never kept by a browser or a proxy.
      api.addHook("onSend", (_request, reply, payload, done) => {
        // onSend runs for refusals and errors too, so those replies carry the header as well.
        reply.header("cache-control", "no-store");
        done(null, payload);
      });
      // The session is looked up on signedOut routes as well: the sign-in needs it to close the
      // one the browser already held. Sending a reply from the hook ends the request there, before
      // its body is parsed.
      api.addHook("onRequest", async (request, reply) => {
        const token = cookieToken(request);
        request.staff = token === null ? null : await sessions.find(token);
        if (request.staff === null && !request.routeOptions.config.signedOut)
          return reply.code(401).send({ message: answers.signInFirst });
      });
      // Before the body is checked against its schema: a request without the token learns nothing more.
      api.addHook("preValidation", async (request, reply) => {
        // This stage comes after body parsing, which the form's csrf_token needs, and before
        // validation.
        const staff = request.staff;
        if (staff === null || request.routeOptions.config.signedOut) return;
        if (request.method !== "GET" && request.method !== "HEAD") {
          const body = request.body;
          // The header takes precedence: if it is present but wrong, the form's field is not
          // tried.
          const given =
            request.headers["x-csrf-token"] ??
            (body instanceof Map ? body.get("csrf_token") : undefined);
          if (typeof given !== "string" || !sameSecret(given, staff.csrfToken))
            return reply.code(403).send({ message: answers.badCsrf });
        }
        // Outside the method test above, so the role is checked on an adminOnly GET too.
        if (request.routeOptions.config.adminOnly && staff.role !== "admin")
          return reply.code(403).send({ message: answers.adminOnly });
      });

      /** Where an attempt for this account from this browser is counted. */
      const bucketsFor = (request: FastifyRequest, email: string) => {
        // A browser known for this address is counted in its own bucket alone. Failures from
        // elsewhere fill the address and account buckets, so they do not lock out someone
        // returning on a known device.
        const device = devices.known(cookieValue(request, deviceCookieName), email);
        // The address bucket has no e-mail because attempts for different accounts from one IP
        // address add up in it.
        const buckets: Bucket[] = device
          ? [{ key: `device:${device}`, email, policy: limiter.limits.device }]
          : [
              { key: `address:${request.ip}`, email: null, policy: limiter.limits.address },
              { key: `account:${email}`, email, policy: limiter.limits.account },
            ];
        return { buckets, known: device !== null };
      };

      /** Counts the attempt before anything is checked; a refusal answers 429 here. */
      const admitted = async (
        reply: FastifyReply,
        buckets: readonly Bucket[],
      ): Promise<boolean> => {
        // The wait is in milliseconds and 0 admits. It is rounded up, so 1500 ms is announced as 2
        // s and a client that obeys does not come back too early. On false the reply has already
        // been sent, and the caller must return it without sending another.
        const wait = await limiter.attempt(buckets);
        if (wait === 0) return true;
        const seconds = Math.ceil(wait / 1000);
        reply.header("retry-after", String(seconds));
        await reply
          .code(429)
          .send({ message: `Too many failed sign-ins: try again in ${seconds} s` });
        return false;
      };

      const from = (request: FastifyRequest, known: boolean) =>
        `from ${request.ip}, ${known ? "a known device" : "an unknown device"}`;

      /** The sign-in's last step: counts cleared, a device cookie, a fresh session. */
      const signedIn = async (
        request: FastifyRequest,
        reply: FastifyReply,
        account: { id: number; email: string; role: string },
        buckets: readonly Bucket[],
        known: boolean,
        how: string,
      ) => {
        // Reached from three places: a password alone, a recovery code, or an authenticator code.
        // The caller must have checked the account fully, as nothing here tests it again.
        await limiter.succeeded(buckets);
        const opened = await sessions.open(account.id);
        // Max-Age is in seconds and the policy in milliseconds; rounding down keeps the cookie
        // from outlasting the policy's absolute limit.
        setCookie(request, reply, opened.token, Math.floor(sessions.policy.absoluteMs / 1000));
        // This cookie is what bucketsFor looks for at the next sign-in from the same browser.
        setCookie(
          request,
          reply,
          devices.issue(cookieValue(request, deviceCookieName), account.email),
          deviceCookieMaxAgeS,
          deviceCookieName,
          deviceCookiePath,
        );
        await audit.write(account.email, "sign_in", null, `${how} ${from(request, known)}`);
        // The session cookie is HttpOnly, so the page's scripts cannot read it; the CSRF token
        // travels in the body for them to send back with each change.
        return {
          email: account.email,
          role: account.role,
          csrfToken: opened.csrfToken,
          idleMinutes: sessions.policy.idleMs / 60_000,
          timeZone,
        };
      };

      api.post<{ Body: { email: string; password: string } }>(
        "/sign-in",
        {
          config: { signedOut: true },
          bodyLimit: 4096,
          schema: {
            body: {
              type: "object",
              required: ["email", "password"],
              properties: {
                email: { type: "string", maxLength: 254 },
                password: { type: "string", maxLength: 1024 },
              },
            },
          },
        },
        async (request, reply) => {
          // The buckets, the look-up and the audit entries below all use this value, not the text
          // as typed, so they speak of the same account.
          const email = staffEmail(request.body.email);
          const { buckets, known } = bucketsFor(request, email);
          // Comes before the look-up and the password check, so a refused attempt costs no
          // password hashing.
          if (!(await admitted(reply, buckets))) return reply;
          const account = await options.db
            .selectFrom("staff")
            .select(["id", "email", "role", "password_hash", "disabled_at", "totp_secret"])
            .where("email", "=", email)
            .executeTakeFirst();
          // An unknown address goes through verifyNothing instead of skipping the step. Its result
          // cannot let anyone in, because a missing account is refused below in any case.
          const checked = account
            ? await checkPassword(request.body.password, account.password_hash)
            : { valid: await verifyNothing(request.body.password), weak: false };
          // The caller gets one answer for all three causes, so it does not reveal whether the
          // account exists; the audit entry tells them apart. "Disabled" is recorded only when the
          // password was right.
          if (!account || !checked.valid || account.disabled_at !== null) {
            const why = !account
              ? "no such account"
              : !checked.valid
                ? "wrong password"
                : "disabled";
            await audit.write(email, "sign_in_failed", null, `${why} ${from(request, known)}`);
            return reply.code(401).send({ message: answers.wrongSignIn });
          }
          // The old hash in the where clause guards against a password changed in the meantime:
          // then no row matches and the new password stands.
          if (checked.weak) {
            // Made again with today's cost while the password is at hand; only if unchanged.
            await options.db
              .updateTable("staff")
              .set({ password_hash: await hashPassword(request.body.password) })
              .where("id", "=", account.id)
              .where("password_hash", "=", account.password_hash)
              .execute();
          }
          // A fresh session at every sign-in; one the browser already held ends.
          if (request.staff !== null) await sessions.close(request.staff.id);
          // No session is opened and no cookie set on this path; the caller holds just a ticket
          // until the code is accepted.
          if (account.totp_secret !== null) {
            // A right password is no failure; each wrong code after it is one.
            await limiter.refund(buckets);
            // Read again because the rehash above may have replaced the hash loaded earlier. The
            // code step checks the ticket with the hash stored by then, so a ticket made from the
            // old one would not fit.
            const fresh = await options.db
              .selectFrom("staff")
              .select("password_hash")
              .where("id", "=", account.id)
              .executeTakeFirstOrThrow();
            return {
              codeRequired: true,
              message: answers.codeRequired,
              ticket: tickets.issue(account.id, fresh.password_hash, now()),
            };
          }
          // Only accounts without two-factor get this far. The password has already been found
          // right, so the distinct answer tells a stranger nothing about who is an admin. The
          // attempt stays counted, as nothing refunds it.
          if (options.requireTotpForAdmins && account.role === "admin") {
            await audit.write(
              email,
              "sign_in_failed",
              null,
              `no two-factor ${from(request, known)}`,
            );
            return reply.code(403).send({ message: answers.totpRequired });
          }
          return signedIn(request, reply, account, buckets, known, "password");
        },
      );

      api.post<{ Body: { ticket: string; code: string } }>(
        "/sign-in/code",
        {
          config: { signedOut: true },
          bodyLimit: 4096,
          schema: {
            body: {
              type: "object",
              required: ["ticket", "code"],
              properties: {
                ticket: { type: "string", maxLength: 200 },
                code: { type: "string", maxLength: 40 },
              },
            },
          },
        },
        async (request, reply) => {
          // The id is read first because checking the ticket needs that account's password hash.
          // Until tickets.valid has passed below, it serves for the look-up and nothing else.
          const staffId = tickets.staffIdOf(request.body.ticket);
          const account =
            staffId === null
              ? undefined
              : await options.db
                  .selectFrom("staff")
                  .select([
                    "id",
                    "email",
                    "role",
                    "password_hash",
                    "disabled_at",
                    "totp_secret",
                    "totp_last_step",
                  ])
                  .where("id", "=", staffId)
                  .executeTakeFirst();
          // The account is loaded anew, so one disabled or stripped of two-factor since the
          // password step is refused here. The causes share one answer, and none is counted by the
          // limiter, which comes after.
          if (
            !account ||
            account.disabled_at !== null ||
            account.totp_secret === null ||
            !tickets.valid(request.body.ticket, account.id, account.password_hash, now())
          )
            return reply.code(401).send({ message: answers.ticketGone });
          const { buckets, known } = bucketsFor(request, account.email);
          // Each code is counted as an attempt of its own, in buckets chosen the same way as for
          // the password.
          if (!(await admitted(reply, buckets))) return reply;
          const code = request.body.code.trim();
          // The shape of the input decides which kind of code is tried; one that fails is not
          // tried as the other kind.
          if (looksLikeRecoveryCode(code)) {
            // One use each: the first request to mark it used wins.
            const used = await options.db
              .updateTable("staff_recovery_codes")
              .set({ used_at: new Date(now()).toISOString() })
              .where("staff_id", "=", account.id)
              .where("code_hash", "=", recoveryCodeHash(code))
              .where("used_at", "is", null)
              .executeTakeFirst();
            // Zero rows means an unknown code or one already used; both fall through to the
            // wrong-code answer.
            if (Number(used.numUpdatedRows) === 1) {
              const left = await options.db
                .selectFrom("staff_recovery_codes")
                .select((eb) => eb.fn.countAll<number | string>().as("count"))
                .where("staff_id", "=", account.id)
                .where("used_at", "is", null)
                .executeTakeFirstOrThrow();
              // Counted after the update, so the code just used is not included: the first of ten
              // leaves "9 left".
              await audit.write(
                account.email,
                "use_recovery_code",
                null,
                `${Number(left.count)} left ${from(request, known)}`,
              );
              return signedIn(request, reply, account, buckets, known, "recovery code");
            }
          } else {
            // The column may come back as a string, hence the conversion; null means no code has
            // been accepted yet.
            const last = account.totp_last_step === null ? null : Number(account.totp_last_step);
            const step = await totpStep(
              options.cipher.decrypt(account.totp_secret),
              code,
              now(),
              last,
            );
            // The condition is tested inside the update, so two requests racing with one code
            // cannot both pass. With step 100 stored, a code of step 100 changes no row and is
            // answered as wrong, while one of step 101 is taken.
            if (step !== null) {
              // A code counts once: a second request with it (or an older one) finds the step taken.
              const taken = await options.db
                .updateTable("staff")
                .set({ totp_last_step: step })
                .where("id", "=", account.id)
                .where((eb) =>
                  eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]),
                )
                .executeTakeFirst();
              if (Number(taken.numUpdatedRows) === 1)
                return signedIn(request, reply, account, buckets, known, "password and code");
            }
          }
          // Ends every code that opened no session: one that does not match, a spent recovery
          // code, or a step already taken. The attempt stays counted.
          await audit.write(
            account.email,
            "sign_in_failed",
            null,
            `wrong code ${from(request, known)}`,
          );
          return reply.code(401).send({ message: answers.wrongCode });
        },
      );

      api.get("/session", async (request) => {
        // Gives the same fields as a finished sign-in, so a reloaded page gets its CSRF token back
        // without a new password.
        const staff = request.staff!;
        return {
          email: staff.email,
          role: staff.role,
          csrfToken: staff.csrfToken,
          idleMinutes: sessions.policy.idleMs / 60_000,
          timeZone,
        };
      });

      // As a POST it needs the CSRF token, so another site cannot sign staff out. The device
      // cookie is left in place, and the next sign-in from this browser can still count as a known
      // device.
      api.post("/sign-out", async (request, reply) => {
        await sessions.close(request.staff!.id);
        await audit.write(request.staff!.email, "sign_out", null, `from ${request.ip}`);
        setCookie(request, reply, "", 0);
        return reply.code(204).send();
      });

      // Registered inside this scope and after the hooks, so these routes inherit the session,
      // CSRF and role checks.
      await api.register(registrationRoutes, {
        book,
        corrections,
        audit,
        db: options.db,
        now,
        timeZone,
        mailsReceipts: options.mailsReceipts ?? true,
      });
      await api.register(overviewRoutes, { db: options.db, timeZone });

      // Not marked adminOnly, as with the figures below: a viewer may read payments but not act on
      // them.
      api.get("/payments", { schema: { querystring: paymentQuerySchema } }, async (request) =>
        paymentPage(options.db, parsePaymentQuery(request.query)),
      );

      api.get("/payments/figures", async () => paymentFigures(options.db));

      // Both are safe to ask again: a payment is completed or refunded once. The audit
      // log records what happened, not what was asked: done, already done, or refused
      // with its reason, and the application number a completion made.
      for (const action of ["complete", "refund"] as const) {
        api.post<{ Params: { paymentId: string } }>(
          `/payments/:paymentId/${action}`,
          { config: { adminOnly: true } },
          async (request, reply) => {
            const paymentId = request.params.paymentId;
            // Checked first, so text that is no payment id reaches neither the payments nor the
            // audit log.
            if (!paymentIdPattern.test(paymentId)) throw new BadQuery("Not a payment id");
            const staff = request.staff!.email;
            const audited = action === "complete" ? "complete_registration" : "refund_payment";
            let result: StaffOutcome;
            try {
              result = await staffAct(options.payments, action, paymentId);
            } catch (error) {
              // An attempt that throws leaves an entry too; the error then goes on to the error
              // handler, which answers 500.
              await audit.write(staff, audited, null, `${paymentId}: failed (internal error)`);
              throw error;
            }
            // The registration is linked by the status the payment ended in, not by the action
            // asked for, so a refund request on a registered payment points to it as well.
            await audit.write(
              staff,
              audited,
              result.settlement.status === "registered" ? result.settlement.regId : null,
              `${paymentId}: ${result.words}`,
            );
            // A refusal still returns the settlement, so the page can show how the payment stands.
            // The keys after the spread win over any of the same name in it.
            if (result.outcome === "refused")
              return reply.code(409).send({
                ...result.settlement,
                outcome: "refused",
                message: `Not done: ${result.words}`,
              });
            return { ...result.settlement, outcome: result.outcome };
          },
        );
      }

      await api.register(auditRoutes, { audit });
    },
    { prefix: "/api/admin" },
  );

  if (options.staticDir !== null) {
    const staticDir = options.staticDir;
    // Read once at the start: a missing page stops the start, and a rebuilt one is served after a
    // restart.
    const indexHtml = readFileSync(path.join(staticDir, "index.html"));
    await app.register(async (page) => {
      // As the app's files: the build's brotli or gzip copy when the browser takes it, the
      // hashed assets cached for good, the page asked about again on every use.
      await page.register(fastifyStatic, {
        root: staticDir,
        prefix: "/admin/",
        decorateReply: false,
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
        // The plugin's own cache header is turned off so that this one stands; the policy is
        // chosen by the path within staticDir.
        setHeaders: (reply, file) => {
          reply.header("cache-control", cachePolicy(path.relative(staticDir, file)));
        },
      });
      // The wildcard route below does not match the address without its slash, so it is
      // redirected.
      page.get("/admin", (_request, reply) => reply.redirect("/admin/", 301));
      // The page's own addresses (a record, the audit log) all load the one page.
      page.get("/admin/*", (_request, reply) =>
        reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(indexHtml),
      );
    });
  }
};
