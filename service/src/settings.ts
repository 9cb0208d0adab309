import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { isIP, isIPv4 } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DatabaseConfig } from "./database";
import type { GatewayConfig } from "./payments/gateway/live";
import { readPaymentSettings, type PaymentSettings } from "./paymentSettings";
import { defaultTimeZone, isTimeZone } from "@tavrolen/registration/organisationDays";
import { SettingError } from "./settingError";

export { SettingError };

/** Which proxies' forwarded headers to believe: a hop count, or proxy addresses and networks. */
export type TrustProxy =
  | { readonly kind: "hops"; readonly hops: number }
  | { readonly kind: "list"; readonly entries: readonly string[] };

export interface Timeouts {
  /** For the request line and headers. */
  readonly headersMs: number;
  /** For the body, from the end of the headers. */
  readonly bodyMs: number;
  /** For the whole request to arrive. */
  readonly requestMs: number;
  /** How long an idle keep-alive connection stays open. */
  readonly keepAliveMs: number;
}

export interface ConnectionCaps {
  readonly total: number;
  readonly perAddress: number;
}

export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly gateway: GatewayConfig;
  readonly allowedOrigins: readonly string[];
  /** The encryption key as given, or null to use ENCRYPTION_KEY_FILE or the kept one. */
  readonly encryptionKey: Uint8Array | null;
  readonly encryptionKeyFile: string | null;
  /** Keys values may still be encrypted under, while a rotation is under way. */
  readonly previousKeyFiles: readonly string[];
  /** The key of the Aadhaar number's keyed hash, or null to use its file or the kept one. */
  readonly aadhaarHashKey: Uint8Array | null;
  readonly aadhaarHashKeyFile: string | null;
  readonly staticDir: string;
  readonly connectSources: readonly string[];
  readonly rateLimitPerMinute: number;
  readonly rateLimitTotalPerSecond: number;
  readonly sandboxRateLimitPerMinute: number;
  readonly notificationRateLimitPerMinute: number;
  /** Where /metrics is served, on a port of its own; null serves none. */
  readonly metrics: { readonly port: number; readonly host: string } | null;
  readonly trustProxy: TrustProxy | null;
  readonly timeouts: Timeouts;
  readonly connections: ConnectionCaps;
  readonly shutdownTimeoutMs: number;
  readonly logLevel: string;
  /** Worker processes serving requests; 1 serves from this process alone. */
  readonly workers: number;
  readonly adminStaticDir: string;
  readonly adminIdleMinutes: number;
  readonly adminSessionHours: number;
  /** An admin without two-factor sign-in may not sign in. */
  readonly adminRequireTotp: boolean;
  /** The IANA zone whose days the back office counts in. */
  readonly organisationTimeZone: string;
  readonly payments: PaymentSettings;
}

/** How the service was started: `npm start` asks for the sandbox unless told otherwise. */
export interface StartDefaults {
  readonly gatewayMode?: "sandbox";
  /** For a command that serves nothing: the gateway's mode does not matter to it. */
  readonly command?: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

const loopback = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether a HOST to listen on is a loopback address only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h === "::1" || h === "[::1]") return true;
  return isIPv4(h) && h.startsWith("127.");
}

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === "" ? undefined : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingError(name, `expected a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function timeZone(env: Env, name: string): string {
  const zone = value(env, name) ?? defaultTimeZone;
  if (!isTimeZone(zone))
    throw new SettingError(name, "expected a time zone name such as Asia/Kolkata");
  return zone;
}

function origin(name: string, text: string, httpsUnlessLoopback: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(name, `"${text}" is not an address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingError(name, `"${text}" must be an http or https address`);
  }
  if (httpsUnlessLoopback && url.protocol === "http:" && !loopback.has(url.hostname)) {
    throw new SettingError(name, `"${text}" must use https (http only for a loopback host)`);
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash || url.username) {
    throw new SettingError(name, `"${text}" must be an origin: scheme, host and optional port`);
  }
  return url.origin;
}

/** Checks an address the service itself was built for; exported for the app's own file. */
export function serviceAddress(name: string, text: string): string {
  return origin(name, text, true);
}

/**
 * On PostgreSQL one worker per core, at most 4: past that the database is what limits.
 * On SQLite one: the file has one writer, which every worker would take turns at, so
 * more workers gain only where cores are idle and lose where they are not.
 */
export function defaultWorkers(
  cores = availableParallelism(),
  database: DatabaseConfig["kind"] = "postgres",
): number {
  return database === "sqlite" ? 1 : Math.max(1, Math.min(4, cores));
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(level: string): string {
  if (!logLevels.includes(level))
    throw new SettingError("LOG_LEVEL", `expected one of ${logLevels.join(", ")}`);
  return level;
}

/** 32 bytes written as 64 hex digits or in base64. */
export function parseKey(name: string, raw: string): Uint8Array {
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, "hex") : Buffer.from(raw, "base64");
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && key.toString("base64") !== raw)) {
    throw new SettingError(name, "expected 32 bytes as 64 hex digits or in base64");
  }
  return key;
}

/** A key read from its file; the message names the setting that pointed there. */
export function readKeyFile(name: string, file: string): Uint8Array {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new SettingError(
      name,
      `the key file cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  return parseKey(name, text);
}

function trustProxy(env: Env): TrustProxy | null {
  const raw = value(env, "TRUST_PROXY");
  if (raw === undefined) return null;
  if (/^[0-9]+$/.test(raw)) {
    const hops = integer(env, "TRUST_PROXY", 0, 0, 10);
    return hops === 0 ? null : { kind: "hops", hops };
  }
  const entries = raw
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const prefixOk =
      prefix === undefined ||
      (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingError(
        "TRUST_PROXY",
        `"${entry}" is not a proxy address or network; expected a hop count, or addresses and CIDRs separated by commas`,
      );
    }
  }
  return entries.length === 0 ? null : { kind: "list", entries };
}

function gateway(env: Env, host: string, proxied: boolean, defaults: StartDefaults): GatewayConfig {
  const mode = value(env, "GATEWAY_MODE") ?? (defaults.command ? "sandbox" : defaults.gatewayMode);
  if (mode === undefined) {
    throw new SettingError(
      "GATEWAY_MODE",
      'unset: "live" takes real payments through the gateway; "sandbox" takes test payments on this machine only',
    );
  }
  if (mode === "sandbox" && defaults.command) return { mode: "sandbox" };
  if (mode === "sandbox") {
    // Sandbox payments cost nothing, so the sandbox must not be reachable by the public.
    if (!isLoopbackHost(host)) {
      throw new SettingError(
        "GATEWAY_MODE",
        `sandbox payments are not real, so the sandbox runs only on a loopback HOST (HOST is "${host}"); set GATEWAY_MODE=live to serve the public`,
      );
    }
    if (proxied) {
      throw new SettingError(
        "GATEWAY_MODE",
        "sandbox payments are not real, so the sandbox does not run behind a proxy (TRUST_PROXY is set); set GATEWAY_MODE=live, or unset TRUST_PROXY",
      );
    }
    return { mode: "sandbox" };
  }
  if (mode !== "live") throw new SettingError("GATEWAY_MODE", 'expected "sandbox" or "live"');
  const keyId = value(env, "GATEWAY_KEY_ID");
  const keySecret = env.GATEWAY_KEY_SECRET;
  if (keyId === undefined || !/^rzp_(test|live)_[A-Za-z0-9]{14}$/.test(keyId)) {
    throw new SettingError(
      "GATEWAY_KEY_ID",
      'live mode needs the key id: "rzp_test_" or "rzp_live_" and 14 letters and digits',
    );
  }
  if (keyId.startsWith("rzp_test_") && value(env, "GATEWAY_ALLOW_TEST_KEY") !== "1") {
    throw new SettingError(
      "GATEWAY_KEY_ID",
      "a test key id takes no real payments, so live mode refuses it; set GATEWAY_ALLOW_TEST_KEY=1 to try live mode against the gateway's test mode",
    );
  }
  if (keySecret === undefined || keySecret === "") {
    throw new SettingError("GATEWAY_KEY_SECRET", "live mode needs the key secret");
  }
  const baseUrl = origin(
    "GATEWAY_BASE_URL",
    value(env, "GATEWAY_BASE_URL") ?? "https://api.razorpay.com",
    true,
  );
  return { mode: "live", keyId, keySecret, baseUrl };
}

/** METRICS_PORT and METRICS_HOST: a port apart from the service's, loopback unless told. */
function metricsAddress(env: Env, servicePort: number) {
  if (value(env, "METRICS_PORT") === undefined) return null;
  const port = integer(env, "METRICS_PORT", 0, 1, 65535);
  if (port === servicePort)
    throw new SettingError(
      "METRICS_PORT",
      "must differ from PORT: the metrics are not for the public",
    );
  return { port, host: value(env, "METRICS_HOST") ?? "127.0.0.1" };
}

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The path with its links resolved as far as it exists. */
function realPath(p: string): string {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Reads and checks the service's settings; throws a SettingError naming a bad one.
 * Relative paths are taken from the repository root.
 */
/** A switch: unset, "0" or "1". */
function onOff(env: Env, name: string): boolean {
  const text = value(env, name);
  if (text === undefined || text === "0") return false;
  if (text === "1") return true;
  throw new SettingError(name, "must be 0 or 1");
}

export function readSettings(
  env: Env,
  repoRoot: string,
  defaults: StartDefaults = {},
): ServiceSettings {
  const port = integer(env, "PORT", 8080, 1, 65535);
  const host = value(env, "HOST") ?? "localhost";
  const dataDir = path.resolve(repoRoot, value(env, "DATA_DIR") ?? "data");
  const file = (name: string) => {
    const raw = value(env, name);
    return raw === undefined ? null : path.resolve(repoRoot, raw);
  };

  const databaseUrl = value(env, "DATABASE_URL");
  let database: DatabaseConfig;
  if (databaseUrl === undefined) {
    database = { kind: "sqlite", file: path.join(dataDir, "registrations.sqlite") };
  } else {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new SettingError("DATABASE_URL", "expected a postgres:// or postgresql:// address");
    }
    database = { kind: "postgres", url: databaseUrl };
  }

  const proxy = trustProxy(env);

  const listed = value(env, "ALLOWED_ORIGINS");
  const allowedOrigins =
    listed === undefined
      ? [`http://localhost:${port}`, `http://127.0.0.1:${port}`]
      : listed
          .split(",")
          .map((o) => o.trim())
          .filter((o) => o !== "")
          .map((o) => origin("ALLOWED_ORIGINS", o, false));

  const rawKey = value(env, "ENCRYPTION_KEY");
  const encryptionKeyFile = file("ENCRYPTION_KEY_FILE");
  if (rawKey !== undefined && encryptionKeyFile !== null) {
    throw new SettingError(
      "ENCRYPTION_KEY_FILE",
      "set ENCRYPTION_KEY or ENCRYPTION_KEY_FILE, not both",
    );
  }
  const rawHashKey = value(env, "AADHAAR_HASH_KEY");
  const aadhaarHashKeyFile = file("AADHAAR_HASH_KEY_FILE");
  if (rawHashKey !== undefined && aadhaarHashKeyFile !== null) {
    throw new SettingError(
      "AADHAAR_HASH_KEY_FILE",
      "set AADHAAR_HASH_KEY or AADHAAR_HASH_KEY_FILE, not both",
    );
  }
  if (database.kind === "postgres") {
    // Every instance on one database must hold the same keys; a key each made for itself
    // would leave the others unable to read what it stored.
    if (rawKey === undefined && encryptionKeyFile === null) {
      throw new SettingError(
        "ENCRYPTION_KEY_FILE",
        "with DATABASE_URL every instance needs the same key: set ENCRYPTION_KEY_FILE (or ENCRYPTION_KEY) on each",
      );
    }
    if (rawHashKey === undefined && aadhaarHashKeyFile === null) {
      throw new SettingError(
        "AADHAAR_HASH_KEY_FILE",
        "with DATABASE_URL every instance needs the same key: set AADHAAR_HASH_KEY_FILE (or AADHAAR_HASH_KEY) on each",
      );
    }
  }
  const previousKeyFiles = (value(env, "ENCRYPTION_PREVIOUS_KEY_FILES") ?? "")
    .split(",")
    .map((f) => f.trim())
    .filter((f) => f !== "")
    .map((f) => path.resolve(repoRoot, f));

  const staticDir = path.resolve(repoRoot, value(env, "STATIC_DIR") ?? "app/dist");
  // Whatever lies in the static folder is served to anyone who asks.
  const realStatic = realPath(staticDir);
  if (within(realStatic, realPath(dataDir))) {
    throw new SettingError("STATIC_DIR", "it contains DATA_DIR, whose files would be served");
  }
  for (const [name, keyFile] of [
    ["ENCRYPTION_KEY_FILE", encryptionKeyFile],
    ["AADHAAR_HASH_KEY_FILE", aadhaarHashKeyFile],
    ...previousKeyFiles.map((f) => ["ENCRYPTION_PREVIOUS_KEY_FILES", f] as const),
  ] as const) {
    if (keyFile !== null && within(realStatic, realPath(keyFile))) {
      throw new SettingError(
        "STATIC_DIR",
        `it contains the key file of ${name}, which would be served`,
      );
    }
  }

  // Unset, the app calls the origin it was served from, which 'self' already lets it reach.
  const appAddress = value(env, "VITE_SERVICE_BASE_ADDRESS");

  const second = 1000;
  const timeouts: Timeouts = {
    headersMs: integer(env, "HEADERS_TIMEOUT_MS", 10 * second, 100, 600 * second),
    bodyMs: integer(env, "BODY_TIMEOUT_MS", 10 * second, 100, 600 * second),
    requestMs: integer(env, "REQUEST_TIMEOUT_MS", 30 * second, 100, 600 * second),
    keepAliveMs: integer(env, "KEEP_ALIVE_TIMEOUT_MS", 72 * second, 100, 600 * second),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new SettingError("HEADERS_TIMEOUT_MS", "must not be longer than REQUEST_TIMEOUT_MS");
  }

  return {
    port,
    host,
    dataDir,
    database,
    gateway: gateway(env, host, proxy !== null, defaults),
    allowedOrigins,
    encryptionKey: rawKey === undefined ? null : parseKey("ENCRYPTION_KEY", rawKey),
    encryptionKeyFile,
    previousKeyFiles,
    aadhaarHashKey: rawHashKey === undefined ? null : parseKey("AADHAAR_HASH_KEY", rawHashKey),
    aadhaarHashKeyFile,
    staticDir,
    connectSources:
      appAddress === undefined ? [] : [origin("VITE_SERVICE_BASE_ADDRESS", appAddress, true)],
    rateLimitPerMinute: integer(env, "RATE_LIMIT_PER_MINUTE", 60, 1, 1_000_000),
    rateLimitTotalPerSecond: integer(env, "RATE_LIMIT_TOTAL_PER_SECOND", 1000, 1, 1_000_000),
    sandboxRateLimitPerMinute: integer(env, "SANDBOX_RATE_LIMIT_PER_MINUTE", 30, 1, 1_000_000),
    notificationRateLimitPerMinute: integer(
      env,
      "WEBHOOK_RATE_LIMIT_PER_MINUTE",
      600,
      1,
      1_000_000,
    ),
    trustProxy: proxy,
    metrics: metricsAddress(env, port),
    timeouts,
    connections: {
      total: integer(env, "MAX_CONNECTIONS", 1000, 1, 1_000_000),
      perAddress: integer(env, "MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 1_000_000),
    },
    shutdownTimeoutMs: integer(env, "SHUTDOWN_TIMEOUT_MS", 10 * second, 0, 600 * second),
    logLevel: logLevel(value(env, "LOG_LEVEL") ?? "info"),
    workers: integer(env, "WORKERS", defaultWorkers(undefined, database.kind), 1, 64),
    adminStaticDir: path.resolve(repoRoot, value(env, "ADMIN_STATIC_DIR") ?? "admin/dist"),
    adminIdleMinutes: integer(env, "ADMIN_IDLE_MINUTES", 30, 1, 24 * 60),
    adminSessionHours: integer(env, "ADMIN_SESSION_HOURS", 12, 1, 7 * 24),
    adminRequireTotp: onOff(env, "ADMIN_REQUIRE_TOTP"),
    organisationTimeZone: timeZone(env, "ORGANISATION_TIME_ZONE"),
    payments: readPaymentSettings(env),
  };
}

/**
 * A key kept in the data folder, made on first use. It is written owner-only and never
 * replaced: losing the encryption key makes every stored Aadhaar number unreadable.
 */
function keptKey(dataDir: string, fileName: string, setting: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, fileName);
  try {
    writeFileSync(file, randomBytes(32).toString("hex") + "\n", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new SettingError(setting, `the key file ${fileName} in the data folder is damaged`);
  }
  return Buffer.from(text, "hex");
}

export function keptEncryptionKey(dataDir: string): Uint8Array {
  return keptKey(dataDir, "encryption.key", "ENCRYPTION_KEY");
}

export function keptAadhaarHashKey(dataDir: string): Uint8Array {
  return keptKey(dataDir, "aadhaar-hash.key", "AADHAAR_HASH_KEY");
}

export interface ServiceKeys {
  /** The key new values are encrypted under, then any older ones still read. */
  readonly encryptionKeys: readonly [Uint8Array, ...Uint8Array[]];
  readonly aadhaarHashKey: Uint8Array;
}

/** The keys the settings name, read from their files or made in the data folder. */
export function resolveKeys(settings: ServiceSettings): ServiceKeys {
  const current =
    settings.encryptionKey ??
    (settings.encryptionKeyFile !== null
      ? readKeyFile("ENCRYPTION_KEY_FILE", settings.encryptionKeyFile)
      : keptEncryptionKey(settings.dataDir));
  const previous = settings.previousKeyFiles.map((f) =>
    readKeyFile("ENCRYPTION_PREVIOUS_KEY_FILES", f),
  );
  const aadhaarHashKey =
    settings.aadhaarHashKey ??
    (settings.aadhaarHashKeyFile !== null
      ? readKeyFile("AADHAAR_HASH_KEY_FILE", settings.aadhaarHashKeyFile)
      : keptAadhaarHashKey(settings.dataDir));
  if (Buffer.from(aadhaarHashKey).equals(Buffer.from(current))) {
    throw new SettingError("AADHAAR_HASH_KEY", "must be a key of its own, not the encryption key");
  }
  return { encryptionKeys: [current, ...previous], aadhaarHashKey };
}

/**
 * The data folder made owner-only (0700) with every file in it 0600, also when an older
 * start left them wider. With the umask the service forces, what it creates later (the
 * database's journal files included) is owner-only too.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    const file = path.join(dataDir, entry.name);
    if (entry.isFile() && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

/**
 * The service address the app in `staticDir` was built for, from the file its build
 * writes beside it; null when the build wrote none.
 */
export function builtServiceAddress(staticDir: string): string | null {
  const file = path.join(staticDir, "service-address.json");
  if (!existsSync(file)) return null;
  let address: unknown;
  try {
    address = (JSON.parse(readFileSync(file, "utf8")) as { serviceBaseAddress?: unknown })
      .serviceBaseAddress;
  } catch {
    address = undefined;
  }
  if (typeof address !== "string")
    throw new SettingError("STATIC_DIR", "its service-address.json names no serviceBaseAddress");
  return serviceAddress(
    "VITE_SERVICE_BASE_ADDRESS (in the built app's service-address.json)",
    address,
  );
}
