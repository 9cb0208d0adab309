import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import helmet from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sql } from "kysely";
import { migrate, openDatabase, type DatabaseConfig } from "./database";
import { FieldCipher } from "./fieldCipher";
import { isFormContentType, MalformedRequest, parseFormBody } from "./formBody";
import {
  LiveGateway,
  SandboxGateway,
  type LiveGatewayOptions,
  type PaymentGateway,
} from "./gateway";
import { rateLimiter } from "./rateLimit";
import { readRecord } from "./record";
import { RegistrationDesk } from "./registrationDesk";

export type GatewayConfig =
  { readonly mode: "sandbox" } | ({ readonly mode: "live" } & LiveGatewayOptions);

export interface ServiceOptions {
  readonly database: DatabaseConfig;
  readonly gateway: GatewayConfig;
  /** 32 bytes for AES-256-GCM. */
  readonly encryptionKey: Uint8Array;
  /** Origins besides the service's own that may call the API from a browser. */
  readonly allowedOrigins?: readonly string[];
  /** The built app to serve on the same origin; null serves none. */
  readonly staticDir?: string | null;
  /** Addresses the served app may call besides its own origin (the API, if elsewhere). */
  readonly connectSources?: readonly string[];
  /** Requests per client address per minute on each of the two form routes. */
  readonly rateLimitPerMinute?: number;
  readonly logger?: FastifyServerOptions["logger"];
}

export const bodyLimit = 16 * 1024;

declare module "fastify" {
  interface FastifyInstance {
    registrationDesk: RegistrationDesk;
  }
}

/**
 * Two lines per served request would cost more than most requests themselves: they come
 * at debug; failed requests still log as errors.
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (!this.isLogDisabled(request))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

/** The headers a middleware sets on a response, found by running it once on a stand-in. */
function fixedHeaders(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
      return res;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (error) => {
    failure = error ?? null;
  });
  if (failure !== null) throw failure;
  return headers;
}

// A schema lets the answers be written by a serialiser compiled for their shape.
const answerSchema = {
  type: "object",
  required: ["success", "message", "data"],
  properties: {
    success: { type: "boolean" },
    message: { type: "string" },
    data: { type: "object", properties: { reg_id: { type: "integer" } } },
  },
} as const;

const errorAnswer = (message: string) => ({ success: false, message, data: {} });

/** The registration service, migrated and ready to listen or to inject into. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? true,
    bodyLimit,
    // Behind a proxy the client address would be the proxy's; this service is reached directly.
    trustProxy: false,
    logController: new QuietRequests(),
  });

  // Requests still running at close get "connection: close", so their keep-alive
  // connections do not hold the shutdown open after they are answered.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });

  const database = openDatabase(options.database);
  app.addHook("onClose", async () => {
    await database.db.destroy();
  });
  try {
    await migrate(database);
  } catch (error) {
    await app.close();
    throw error;
  }

  const sandbox = options.gateway.mode === "sandbox" ? new SandboxGateway(database.db) : null;
  const gateway: PaymentGateway = sandbox ?? new LiveGateway(options.gateway as LiveGatewayOptions);
  const desk = new RegistrationDesk(
    database.db,
    gateway,
    new FieldCipher(options.encryptionKey),
    app.log,
  );
  app.decorate("registrationDesk", desk);

  const allowed = new Set(options.allowedOrigins ?? []);
  await app.register(cors, {
    // A list rather than a function: the plugin then checks it without a callback per request.
    origin: allowed.size > 0 ? [...allowed] : false,
    methods: ["GET", "POST"],
  });
  // Built once: the Fastify plugin builds the same middleware again on every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "https://checkout.razorpay.com"],
        frameSrc: ["https://api.razorpay.com"],
        connectSrc: ["'self'", ...(options.connectSources ?? [])],
        // The UI library injects its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The gateway's checkout may open a window of its own.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
  // The headers never depend on the request, so they are worked out once and copied.
  const securityHeaderSet = fixedHeaders(securityHeaders);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(securityHeaderSet);
    done();
  });
  // Each form route counts each client address on its own.
  const limited = () => ({
    onRequest: rateLimiter({ max: options.rateLimitPerMinute ?? 60, windowMs: 60_000 }),
    schema: { response: { 200: answerSchema } },
  });

  await app.register(async (api) => {
    // The form routes read their bodies themselves, strictly; no other parser applies.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser("*", { parseAs: "buffer", bodyLimit }, (_request, body, done) => {
      done(null, body);
    });
    api.setErrorHandler((error, request, reply) => {
      if (error instanceof MalformedRequest)
        return reply.code(400).send(errorAnswer(error.message));
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status === 429) return reply.code(429).send(errorAnswer((error as Error).message));
      if (status === 413)
        return reply.code(400).send(errorAnswer(`The body is larger than ${bodyLimit} bytes`));
      if (status >= 400 && status < 500)
        return reply.code(400).send(errorAnswer("The request is malformed"));
      request.log.error({ err: error }, "registration request failed");
      return reply.code(500).send(errorAnswer("Internal error, please try again"));
    });

    const recordOf = (contentType: string | undefined, body: unknown) => {
      if (!isFormContentType(contentType)) {
        throw new MalformedRequest("Expected an application/x-www-form-urlencoded body in UTF-8");
      }
      return readRecord(parseFormBody(body instanceof Buffer ? body : new Uint8Array()));
    };
    api.post("/api/register/validate", limited(), async (request) =>
      desk.validate(recordOf(request.headers["content-type"], request.body)),
    );
    api.post("/api/register", limited(), async (request) =>
      desk.register(recordOf(request.headers["content-type"], request.body)),
    );
  });

  app.get("/api/health", async (_request, reply) => {
    try {
      await sql`select 1`.execute(database.db);
      return { status: "ok" };
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
  });

  if (sandbox) {
    app.post<{ Body: { amount: number } }>(
      "/sandbox/payments",
      {
        schema: {
          body: {
            type: "object",
            required: ["amount"],
            properties: {
              amount: { type: "integer", minimum: 1 },
              name: { type: "string" },
              contact: { type: "string" },
              email: { type: "string" },
            },
          },
        },
      },
      async (request) => {
        const payment = await sandbox.createPayment(request.body.amount);
        return { id: payment.id, amount: payment.amount, status: payment.status };
      },
    );
  }

  if (options.staticDir) {
    await app.register(fastifyStatic, { root: options.staticDir, wildcard: false });
  }

  await app.ready();
  return app;
}
