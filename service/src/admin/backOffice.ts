import { readFileSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../schema";
import type { FieldCipher } from "../fieldCipher";
import { paymentIdPattern } from "../record";
import type { RegistrationDesk } from "../registrationDesk";
import { MalformedRequest, parseFormBody } from "../formBody";
import { AuditLog } from "./audit";
import { parsePaymentQuery, paymentPage } from "./paymentDesk";
import { verifyNothing, verifyPassword } from "./passwords";
import type { AadhaarHash } from "../aadhaarHash";
import { Corrections } from "./corrections";
import { RegistrationBook } from "./registrationBook";
import { registrationRoutes } from "./registrationRoutes";
import { BadQuery, parseListQuery } from "./registrationList";
import {
  defaultSessionPolicy,
  sameSecret,
  StaffSessions,
  type SessionPolicy,
  type StaffSession,
} from "./sessions";
import { defaultSignInLimits, SignInLimiter, type SignInLimits } from "./signInLimiter";
import { staffEmail } from "./staffStore";

export interface BackOfficeOptions {
  readonly db: Kysely<Database>;
  readonly kind: "sqlite" | "postgres";
  readonly cipher: FieldCipher;
  /** Hashes a corrected Aadhaar number, so duplicates are still found. */
  readonly aadhaarHash?: AadhaarHash;
  /** Completes and refunds payments for staff, as the other paths do. */
  readonly desk: RegistrationDesk;
  /** The built back-office page to serve under /admin/; null serves none. */
  readonly staticDir: string | null;
  readonly sessionPolicy?: SessionPolicy;
  readonly signInLimits?: SignInLimits;
  /** The clock sessions and the sign-in limit read; tests move it. */
  readonly now?: () => number;
}

declare module "fastify" {
  interface FastifyRequest {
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
const cookiePath = "/api/admin";

export const answers = {
  wrongSignIn: "The e-mail address or the password is wrong",
  signInFirst: "Sign in first",
  badCsrf: "The request's CSRF token is missing or wrong",
  adminOnly: "Only an admin may do this",
  notFound: "No such registration",
} as const;

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === cookieName) return part.slice(eq + 1).trim();
  }
  return null;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number) {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${cookieName}=${token}; Path=${cookiePath}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** The back office: its API under /api/admin/ (signed-in staff only) and its page under /admin/. */
export const backOffice: FastifyPluginAsync<BackOfficeOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const sessions = new StaffSessions(
    options.db,
    options.sessionPolicy ?? defaultSessionPolicy,
    now,
  );
  const limiter = new SignInLimiter(options.db, options.signInLimits ?? defaultSignInLimits, now);
  const audit = new AuditLog(options.db, () => new Date(now()));
  const book = new RegistrationBook(options.db, options.kind, options.cipher);
  const corrections = new Corrections(
    options.db,
    options.cipher,
    options.aadhaarHash ?? null,
    () => new Date(now()),
  );

  await app.register(
    async (api) => {
      api.decorateRequest("staff", null);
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
      api.setErrorHandler((error, request, reply) => {
        if (error instanceof BadQuery || error instanceof MalformedRequest)
          return reply.code(400).send({ message: error.message });
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status >= 400 && status < 500) {
          const field = (error as { field?: unknown }).field;
          return reply
            .code(status)
            .send({ message: (error as Error).message, ...(field ? { field } : {}) });
        }
        request.log.error({ err: error }, "back-office request failed");
        return reply.code(500).send({ message: "Internal error, please try again" });
      });
      // Personal data: never kept by a browser or a proxy.
      api.addHook("onSend", (_request, reply, payload, done) => {
        reply.header("cache-control", "no-store");
        done(null, payload);
      });
      api.addHook("onRequest", async (request, reply) => {
        const token = cookieToken(request);
        request.staff = token === null ? null : await sessions.find(token);
        if (request.staff === null && !request.routeOptions.config.signedOut)
          return reply.code(401).send({ message: answers.signInFirst });
      });
      // Before the body is checked against its schema: a request without the token learns nothing more.
      api.addHook("preValidation", async (request, reply) => {
        const staff = request.staff;
        if (staff === null || request.routeOptions.config.signedOut) return;
        if (request.method !== "GET" && request.method !== "HEAD") {
          const body = request.body;
          const given =
            request.headers["x-csrf-token"] ??
            (body instanceof Map ? body.get("csrf_token") : undefined);
          if (typeof given !== "string" || !sameSecret(given, staff.csrfToken))
            return reply.code(403).send({ message: answers.badCsrf });
        }
        if (request.routeOptions.config.adminOnly && staff.role !== "admin")
          return reply.code(403).send({ message: answers.adminOnly });
      });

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
          const email = staffEmail(request.body.email);
          const address = request.ip;
          const wait = await limiter.waitMs(email, address);
          if (wait > 0) {
            const seconds = Math.ceil(wait / 1000);
            reply.header("retry-after", String(seconds));
            return reply
              .code(429)
              .send({ message: `Too many failed sign-ins: try again in ${seconds} s` });
          }
          const account = await options.db
            .selectFrom("staff")
            .select(["id", "email", "role", "password_hash", "disabled_at"])
            .where("email", "=", email)
            .executeTakeFirst();
          const right = account
            ? await verifyPassword(request.body.password, account.password_hash)
            : await verifyNothing(request.body.password);
          if (!account || !right || account.disabled_at !== null) {
            await limiter.failed(email, address);
            return reply.code(401).send({ message: answers.wrongSignIn });
          }
          await limiter.succeeded(email);
          // A fresh session at every sign-in; one the browser already held ends.
          if (request.staff !== null) await sessions.close(request.staff.id);
          const opened = await sessions.open(account.id);
          setCookie(request, reply, opened.token, Math.floor(sessions.policy.absoluteMs / 1000));
          return { email: account.email, role: account.role, csrfToken: opened.csrfToken };
        },
      );

      api.get("/session", async (request) => {
        const staff = request.staff!;
        return {
          email: staff.email,
          role: staff.role,
          csrfToken: staff.csrfToken,
          idleMinutes: Math.round(sessions.policy.idleMs / 60_000),
        };
      });

      api.post("/sign-out", async (request, reply) => {
        await sessions.close(request.staff!.id);
        setCookie(request, reply, "", 0);
        return reply.code(204).send();
      });

      await api.register(registrationRoutes, { book, corrections, audit, now });

      api.get("/payments", async (request) =>
        paymentPage(options.db, parsePaymentQuery(request.query)),
      );

      // Both are safe to ask again: the desk completes or refunds a payment once.
      for (const [action, act] of [
        ["complete", (id: string) => options.desk.completeFromDraft(id, "staff")],
        ["refund", (id: string) => options.desk.refundPayment(id, "staff")],
      ] as const) {
        api.post<{ Params: { paymentId: string } }>(
          `/payments/:paymentId/${action}`,
          { config: { adminOnly: true } },
          async (request) => {
            const paymentId = request.params.paymentId;
            if (!paymentIdPattern.test(paymentId)) throw new BadQuery("Not a payment id");
            await audit.write(
              request.staff!.email,
              action === "complete" ? "complete_registration" : "refund_payment",
              null,
              paymentId,
            );
            const settlement = await act(paymentId);
            return settlement;
          },
        );
      }

      api.get("/audit", async (request) => {
        const query = parseListQuery(
          Object.fromEntries(
            Object.entries(request.query ?? {}).map(([k, v]) => {
              if (k !== "page" && k !== "pageSize") throw new BadQuery(`Unknown parameter "${k}"`);
              return [k, v];
            }),
          ),
        );
        return audit.page(query.page, query.pageSize);
      });
    },
    { prefix: "/api/admin" },
  );

  if (options.staticDir !== null) {
    const staticDir = options.staticDir;
    const indexHtml = readFileSync(path.join(staticDir, "index.html"));
    await app.register(async (page) => {
      await page.register(fastifyStatic, {
        root: staticDir,
        prefix: "/admin/",
        decorateReply: false,
        wildcard: false,
      });
      page.get("/admin", (_request, reply) => reply.redirect("/admin/", 301));
      // The page's own addresses (a record, the audit log) all load the one page.
      page.get("/admin/*", (_request, reply) =>
        reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(indexHtml),
      );
    });
  }
};
