import cluster from "node:cluster";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AggregatorRegistry } from "prom-client";
import { buildService } from "./buildService";
import { offerToPrimary, serveMetrics } from "./metrics";
import {
  builtServiceAddress,
  readSettings,
  resolveKeys,
  secureDataDir,
  SettingError,
} from "./settings";
import {
  isDrainMessage,
  primaryRateCounters,
  primaryWriteTurns,
  runPrimary,
  type PrimaryLog,
} from "./workers";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The primary's few lines, in the shape of the workers' log lines. */
function primaryLog(level: string): PrimaryLog {
  const quiet = ["warn", "error", "fatal", "silent"].includes(level);
  const line = (severity: number, msg: string) =>
    process.stdout.write(
      JSON.stringify({ level: severity, time: Date.now(), pid: process.pid, msg }) + "\n",
    );
  return {
    info: (msg) => {
      if (!quiet) line(30, msg);
    },
    error: (msg) => {
      if (level !== "silent") line(50, msg);
    },
  };
}

/**
 * In a worker, the primary drives the shutdown: the copy of SIGTERM or SIGINT that a
 * service manager sends the whole process group is ignored, and the primary's message (or
 * the primary going away) starts the drain. Listened for from the first moment, so a drain
 * asked for while the worker is still starting is not lost.
 */
function workerDrainRequests(): {
  readonly asked: string | null;
  on(stop: (why: string) => void): void;
} {
  let asked: string | null = null;
  let handler: ((why: string) => void) | null = null;
  const ask = (why: string) => {
    asked ??= why;
    handler?.(why);
  };
  process.on("SIGTERM", () => {});
  process.on("SIGINT", () => {});
  process.on("message", (message: unknown) => {
    if (isDrainMessage(message)) ask(message.signal);
  });
  process.on("disconnect", () => ask("primary gone"));
  return {
    get asked() {
      return asked;
    },
    on(stop) {
      handler = stop;
      if (asked !== null) stop(asked);
    },
  };
}

async function main(): Promise<void> {
  // Whatever the service or its database creates is readable by its own user only.
  process.umask(0o077);
  const drainRequests = cluster.isWorker ? workerDrainRequests() : null;
  // `npm start` passes this: started that way with no GATEWAY_MODE, the service is a test
  // set-up on this machine. Started any other way, the mode must be chosen.
  const embeddedDefaults = process.argv.includes("--embedded-defaults");
  const settings = readSettings(
    process.env,
    repoRoot,
    embeddedDefaults ? { gatewayMode: "sandbox" } : {},
  );
  const testMode = "test mode: payments are not real";
  if (settings.workers > 1 && cluster.isPrimary) {
    // Said once for the whole service, by the primary, rather than by each worker.
    if (
      settings.gateway.mode === "sandbox" &&
      !["error", "fatal", "silent"].includes(settings.logLevel)
    )
      process.stdout.write(
        JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: testMode }) + "\n",
      );
    runPrimary(settings.workers, primaryLog(settings.logLevel), {
      shutdownTimeoutMs: settings.shutdownTimeoutMs,
    });
    // Every worker's figures, gathered at each scrape.
    if (settings.metrics !== null)
      await serveMetrics(new AggregatorRegistry(), settings.metrics.port, settings.metrics.host);
    return;
  }
  if (settings.database.kind === "sqlite" || existsSync(settings.dataDir))
    secureDataDir(settings.dataDir);
  const keys = resolveKeys(settings);
  const staticDir = existsSync(path.join(settings.staticDir, "index.html"))
    ? settings.staticDir
    : null;
  const adminStaticDir = existsSync(path.join(settings.adminStaticDir, "index.html"))
    ? settings.adminStaticDir
    : null;

  const service = await buildService({
    database: settings.database,
    gateway: settings.gateway,
    encryptionKey: keys.encryptionKeys[0],
    previousEncryptionKeys: keys.encryptionKeys.slice(1),
    aadhaarHashKey: keys.aadhaarHashKey,
    allowedOrigins: settings.allowedOrigins,
    staticDir,
    // The address the served app was built to call, whatever this start was told.
    connectSources: [
      ...new Set([
        ...(staticDir === null ? [] : [builtServiceAddress(staticDir)].filter((a) => a !== null)),
        ...settings.connectSources,
      ]),
    ],
    rateLimitPerMinute: settings.rateLimitPerMinute,
    rateLimitTotalPerSecond: settings.rateLimitTotalPerSecond,
    sandboxRateLimitPerMinute: settings.sandboxRateLimitPerMinute,
    notificationRateLimitPerMinute: settings.notificationRateLimitPerMinute,
    metrics: settings.metrics !== null,
    trustProxy: settings.trustProxy,
    timeouts: settings.timeouts,
    connections: settings.connections,
    shutdownTimeoutMs: settings.shutdownTimeoutMs,
    // In a worker, the limits are counted in the primary for every worker at once.
    rateCounter: cluster.isWorker ? primaryRateCounters() : undefined,
    // The workers on one SQLite file write it in turns the primary hands out.
    writeTurn:
      cluster.isWorker && settings.database.kind === "sqlite" ? primaryWriteTurns() : undefined,
    logger: { level: settings.logLevel },
    adminStaticDir,
    backOffice: {
      timeZone: settings.organisationTimeZone,
      sessionPolicy: {
        idleMs: settings.adminIdleMinutes * 60_000,
        absoluteMs: settings.adminSessionHours * 3_600_000,
      },
      requireTotpForAdmins: settings.adminRequireTotp,
    },
    payments: settings.payments,
  });
  const log = service.log;
  if (settings.gateway.mode === "sandbox" && !cluster.isWorker) log.warn(testMode);
  if (staticDir === null) {
    log.warn(
      `No built app in ${settings.staticDir} (run "npm run build -w app"); serving the API only`,
    );
  }
  if (adminStaticDir === null) {
    log.warn(
      `No built back office in ${settings.adminStaticDir} (run "npm run build -w admin"); /admin/ serves nothing`,
    );
  }
  log.info(
    {
      database: settings.database.kind === "sqlite" ? settings.database.file : "postgres",
      gateway: settings.gateway.mode,
    },
    "registration service ready",
  );

  let closingSince: number | null = null;
  const shutDown = (signal: string) => {
    if (closingSince !== null) {
      // A second signal (a service manager's repeat, a second Ctrl-C) does not cut the
      // requests that are finishing; past the deadline the connections are cut anyway.
      if (Date.now() - closingSince <= settings.shutdownTimeoutMs + 5000) {
        log.warn(
          `${signal} again: still finishing open requests (at most SHUTDOWN_TIMEOUT_MS, ${settings.shutdownTimeoutMs} ms)`,
        );
        return;
      }
      log.warn(`${signal} again after the shutdown deadline: stopping at once`);
      process.exit(1);
    }
    closingSince = Date.now();
    log.info(`${signal}: finishing open requests, then closing the database`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  if (drainRequests !== null) {
    drainRequests.on(shutDown);
  } else {
    process.on("SIGTERM", () => shutDown("SIGTERM"));
    process.on("SIGINT", () => shutDown("SIGINT"));
  }

  if (drainRequests !== null && drainRequests.asked !== null) return;
  if (service.metrics !== null) {
    if (cluster.isWorker) offerToPrimary(service.metrics.registry);
    else if (settings.metrics !== null)
      await serveMetrics(service.metrics.registry, settings.metrics.port, settings.metrics.host);
  }
  await service.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  if (error instanceof SettingError) {
    console.error(error.message);
  } else {
    console.error("The registration service could not start:", error);
  }
  process.exit(1);
});
