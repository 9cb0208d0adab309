import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildService } from "./buildService";
import { keptEncryptionKey, readSettings, SettingError } from "./settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

async function main(): Promise<void> {
  const settings = readSettings(process.env, repoRoot);
  if (settings.database.kind === "sqlite")
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const staticDir = existsSync(path.join(settings.staticDir, "index.html"))
    ? settings.staticDir
    : null;
  const adminStaticDir = existsSync(path.join(settings.adminStaticDir, "index.html"))
    ? settings.adminStaticDir
    : null;

  const service = await buildService({
    database: settings.database,
    gateway: settings.gateway,
    encryptionKey: settings.encryptionKey ?? keptEncryptionKey(settings.dataDir),
    allowedOrigins: settings.allowedOrigins,
    staticDir,
    connectSources: settings.connectSources,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    logger: { level: settings.logLevel },
    adminStaticDir,
    backOffice: {
      sessionPolicy: {
        idleMs: settings.adminIdleMinutes * 60_000,
        absoluteMs: settings.adminSessionHours * 3_600_000,
      },
    },
    payments: settings.payments,
  });
  const log = service.log;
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
  if (settings.database.kind === "postgres" && settings.encryptionKey === null) {
    log.warn(
      "ENCRYPTION_KEY is unset: every instance on this database must share the key kept in the data folder",
    );
  }
  log.info(
    {
      database: settings.database.kind === "sqlite" ? settings.database.file : "postgres",
      gateway: settings.gateway.mode,
    },
    "registration service ready",
  );

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    closing = true;
    log.info(`${signal}: finishing open requests, then closing the database`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));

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
