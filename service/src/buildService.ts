import { createHmac } from "node:crypto";
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyPluginCallback,
  type FastifyPluginOptions,
  type FastifyServerOptions,
} from "fastify";
import { openDatabase, type DatabaseConfig } from "./database";
import { backOffice, type BackOfficeOptions } from "./admin/backOffice";
import { AadhaarHash, fillAadhaarHashes } from "./aadhaarHash";
import { FieldCipher } from "./fieldCipher";
import { ChosenKeyWatch, chosenKeyCheckMs, missingKeyProblem } from "./reencrypt";
import { type PaymentGateway } from "./payments/gateway/definitions";
import { SandboxGateway } from "./payments/gateway/sandbox";
import { LiveGateway, type GatewayConfig, type LiveGatewayOptions } from "./payments/gateway/live";
import { ServiceMetrics } from "./metrics";
import { migrate } from "./migrate";
import { connections } from "./plugins/connections";
import { crossOrigin } from "./plugins/crossOrigin";
import { errorAnswers } from "./plugins/errorAnswers";
import { bodyLimit, formRoutes } from "./plugins/formRoutes";
import { health } from "./plugins/health";
import type { RateCounter } from "./plugins/limiter";
import { sandboxRoutes } from "./plugins/sandbox";
import { privateSandbox } from "./plugins/privateSandbox";
import { securityHeaders } from "./plugins/securityHeaders";
import { shutdown } from "./plugins/shutdown";
import { staticFiles } from "./plugins/staticFiles";
import { trustFunction } from "./proxy";
import { QuietRequests } from "./quietRequests";
import { RegistrationDesk } from "./registrationDesk";
import { DatabaseClock } from "./clock";
import { defaultPaymentSettings, type PaymentSettings } from "./paymentSettings";
import { ReceiptOutbox, type Mailer, type OutboxOptions } from "./payments/outbox";
import { derivedSecret, mailerFor, paymentsPlugin, selfPost } from "./payments/plugin";
import { SandboxNotifier } from "./payments/sandboxNotifier";
import { GatewayKeyWatch } from "./payments/gatewayKey";
import type { ConnectionCaps, Timeouts, TrustProxy } from "./settings";
import type { WriteTurn } from "./writeQueue";

const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  bodyMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 72_000,
};

export { bodyLimit };

export type { GatewayConfig };

export interface ServiceOptions {
  readonly database: DatabaseConfig;
  readonly gateway: GatewayConfig;
  /** 32 bytes for AES-256-GCM. */
  readonly encryptionKey: Uint8Array;
  /** Keys stored values may still be encrypted under while a rotation is under way. */
  readonly previousEncryptionKeys?: readonly Uint8Array[];
  /** 32 bytes keying the Aadhaar number's hash; by default one drawn from the encryption key. */
  readonly aadhaarHashKey?: Uint8Array;
  /** Origins besides the service's own that may call the API from a browser. */
  readonly allowedOrigins?: readonly string[];
  /** The built app to serve on the same origin; null serves none. */
  readonly staticDir?: string | null;
  /** Addresses the served app may call besides its own origin (the API, if elsewhere). */
  readonly connectSources?: readonly string[];
  /** Requests per client address per minute on each of the two form routes. */
  readonly rateLimitPerMinute?: number;
  /** Requests per second on the two form routes together, over every client. */
  readonly rateLimitTotalPerSecond?: number;
  /** Sandbox payments per client address per minute. */
  readonly sandboxRateLimitPerMinute?: number;
  /** Gateway notifications per client address per minute. */
  readonly notificationRateLimitPerMinute?: number;
  /** Makes a counter for each limiter; by default each counts in this process. */
  readonly rateCounter?: () => RateCounter;
  /** The proxies whose X-Forwarded-* headers are believed; none by default. */
  readonly trustProxy?: TrustProxy | null;
  readonly timeouts?: Partial<Timeouts>;
  readonly connections?: Partial<ConnectionCaps>;
  /** After close begins, how long open requests may run before their connections are cut. */
  readonly shutdownTimeoutMs?: number;
  readonly logger?: FastifyServerOptions["logger"];
  /** The built back-office page, served under /admin/; null serves none. */
  readonly adminStaticDir?: string | null;
  readonly backOffice?: Pick<
    BackOfficeOptions,
    "sessionPolicy" | "signInLimits" | "now" | "requireTotpForAdmins" | "timeZone" | "mailsReceipts"
  >;
  /** Reconciliation, receipts and the sandbox's notifications; defaults where unset. */
  readonly payments?: Partial<PaymentSettings>;
  /** A mailer to use instead of the SMTP_URL one (tests). */
  readonly mailer?: Mailer;
  readonly outbox?: OutboxOptions;
  readonly observeSweep?: (phase: "start" | "end") => void;
  /** Where several processes write one SQLite file: waits for this one's turn to write. */
  readonly writeTurn?: WriteTurn;
  /** How often the key a rotation chose is looked up (tests make it short). */
  readonly keyCheckMs?: number;
  /** Keeps the figures /metrics serves (see metrics.ts); off by default. */
  readonly metrics?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    registrationDesk: RegistrationDesk;
    /** Null unless the service was built with metrics. */
    metrics: ServiceMetrics | null;
  }
}

/** One plugin with its options, ready to register. */
type Registration = (app: FastifyInstance) => PromiseLike<unknown>;
const part =
  <O extends FastifyPluginOptions>(
    plugin: FastifyPluginAsync<O> | FastifyPluginCallback<O>,
    options: O,
  ): Registration =>
  (app) =>
    app.register(plugin, options);

/** The registration service, migrated and ready to listen or to inject into. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const trusted = trustFunction(options.trustProxy);
  const app = Fastify({
    logger: options.logger ?? true,
    bodyLimit,
    // Only the proxies named are believed, so a client cannot pick its own address.
    trustProxy: trusted,
    logController: new QuietRequests(),
    // A request that arrives on an open connection while the service drains is still
    // served (with "connection: close"); only the health route says the instance is going.
    return503OnClosing: false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for requests past their deadlines (30 s by default).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
  });
  await app.register(connections, {
    total: options.connections?.total ?? 1000,
    perAddress: options.connections?.perAddress ?? 64,
    trusted,
    bodyTimeoutMs: timeouts.bodyMs,
    shutdownTimeoutMs: options.shutdownTimeoutMs ?? 10_000,
  });
  await app.register(shutdown);
  await app.register(errorAnswers);
  // The sandbox never trusts a proxy (its settings refuse one), so a forwarded request
  // came through one nobody declared.
  if (options.gateway.mode === "sandbox" && !trusted) await app.register(privateSandbox);

  const database = openDatabase(options.database, {
    // Only the server's error code: its message may name the database or the user.
    idleConnectionLost: (error) =>
      app.log.warn(
        { code: (error as { code?: unknown }).code ?? null },
        "an idle database connection was closed by the server; the next query opens a new one",
      ),
    writeTurn: options.writeTurn,
  });
  const metrics = options.metrics ? new ServiceMetrics(database.db) : null;
  app.decorate("metrics", metrics);
  metrics?.observeRequests(app);
  app.addHook("onClose", async () => {
    await database.writes.drained();
    await database.db.destroy();
  });
  const cipher = new FieldCipher([
    options.encryptionKey,
    ...(options.previousEncryptionKeys ?? []),
  ]);
  const keyWatch = new ChosenKeyWatch(database.db, cipher, app.log);
  app.addHook("onClose", async () => {
    keyWatch.stop();
    await cipher.close();
  });
  const aadhaarHash = options.aadhaarHashKey
    ? new AadhaarHash(options.aadhaarHashKey)
    : AadhaarHash.derivedFrom(options.encryptionKey);
  try {
    await migrate(database);
    // An instance whose key differs from the others' would store what they cannot read.
    const problem = await missingKeyProblem(database.db, cipher);
    if (problem !== null) throw new Error(problem);
    // New values go under the key a rotation chose, from the first request on.
    await keyWatch.check();
    const { filled, unreadable } = await fillAadhaarHashes(database.db, cipher, aadhaarHash);
    if (filled > 0) app.log.info({ filled }, "Aadhaar hashes filled in for older registrations");
    if (unreadable > 0)
      app.log.warn({ unreadable }, "registrations whose Aadhaar number cannot be read");
  } catch (error) {
    await app.close();
    throw error;
  }

  const payments: PaymentSettings = { ...defaultPaymentSettings, ...options.payments };
  // Test mode signs with secrets of its own, the same on every instance with this key.
  const webhookSecret =
    payments.webhookSecret ??
    (options.gateway.mode === "sandbox"
      ? derivedSecret(options.encryptionKey, "webhook").toString("hex")
      : null);
  let notifier: SandboxNotifier | null = null;
  const sandbox =
    options.gateway.mode === "sandbox"
      ? new SandboxGateway(database.db, {
          keySecret: derivedSecret(options.encryptionKey, "key"),
          orderLifetimeMs: payments.orderLifetimeMs,
          writes: database.writes,
          onEvent: (event) => notifier?.push(event),
        })
      : null;
  const gateway: PaymentGateway = sandbox ?? new LiveGateway(options.gateway as LiveGatewayOptions);
  // One authenticated read at start: a refused key shows in the log and in the health answer.
  const gatewayKey = new GatewayKeyWatch(gateway, app.log);
  await gatewayKey.check();
  const mailer = options.mailer ?? mailerFor(payments);
  const outbox = mailer
    ? new ReceiptOutbox(
        database.db,
        new DatabaseClock(database.db),
        mailer,
        app.log,
        options.outbox,
      )
    : null;
  const desk = new RegistrationDesk(database.db, gateway, cipher, app.log, {
    aadhaarHash,
    refundUnmatched: payments.refundUnmatched,
    draftGraceMs: payments.sweepAfterMs,
    draftLifetimeMs: payments.orderLifetimeMs,
    receipts: outbox !== null,
    onRegistered: () => outbox?.kick(),
    onReceiptQueued: () => outbox?.kick(),
    writes: database.writes,
  });
  if (sandbox) {
    notifier = new SandboxNotifier(
      webhookSecret!,
      selfPost(app),
      payments.sandboxNotifications,
      (error) =>
        app.log.warn({ reason: (error as Error).message }, "sandbox notification not delivered"),
    );
  }
  if (webhookSecret === null)
    app.log.warn("GATEWAY_WEBHOOK_SECRET is unset: gateway notifications are refused");
  app.decorate("registrationDesk", desk);

  // The service's parts, in the order they are registered.
  const parts: Registration[] = [
    part(crossOrigin, { allowedOrigins: options.allowedOrigins ?? [] }),
    part(securityHeaders, { connectSources: options.connectSources ?? [] }),
    part(formRoutes, {
      desk,
      rateLimitPerMinute: options.rateLimitPerMinute,
      rateCounter: options.rateCounter,
      rateLimitTotalPerSecond: options.rateLimitTotalPerSecond,
    }),
    part(health, { db: database.db, draining: () => app.draining, gatewayKey }),
    ...(sandbox
      ? [
          part(sandboxRoutes, {
            sandbox,
            rateLimitPerMinute: options.sandboxRateLimitPerMinute,
            rateCounter: options.rateCounter,
          }),
        ]
      : []),
    part(backOffice, {
      mailsReceipts: mailer !== null,
      ...options.backOffice,
      db: database.db,
      kind: database.kind,
      cipher,
      aadhaarHash,
      payments: desk.payments,
      // Signs the device cookies and the code step's tickets; the same on every instance.
      signingKey: createHmac("sha256", options.encryptionKey)
        .update("tavrolen back office signing")
        .digest(),
      staticDir: options.adminStaticDir ?? null,
    }),
    part(paymentsPlugin, {
      db: database.db,
      payments: desk.payments,
      notifier,
      settings: payments,
      webhookSecret,
      outbox,
      gateway,
      observeSweep: options.observeSweep,
      notificationRateLimitPerMinute: options.notificationRateLimitPerMinute,
      rateCounter: options.rateCounter,
    }),
    ...(options.staticDir ? [part(staticFiles, { root: options.staticDir })] : []),
  ];
  for (const register of parts) await register(app);
  metrics?.observeSweep(app.paymentSweep);

  keyWatch.start(options.keyCheckMs ?? chosenKeyCheckMs);
  await app.ready();
  return app;
}
