import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DatabaseConfig } from "./database";
import type { GatewayConfig } from "./gateway";
import { readPaymentSettings, type PaymentSettings } from "./paymentSettings";
import { SettingError } from "./settingError";

export { SettingError };

export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly gateway: GatewayConfig;
  readonly allowedOrigins: readonly string[];
  /** The encryption key as given, or null to use the one kept in the data folder. */
  readonly encryptionKey: Uint8Array | null;
  readonly staticDir: string;
  readonly connectSources: readonly string[];
  readonly rateLimitPerMinute: number;
  readonly logLevel: string;
  readonly adminStaticDir: string;
  readonly adminIdleMinutes: number;
  readonly adminSessionHours: number;
  readonly payments: PaymentSettings;
}

type Env = Readonly<Record<string, string | undefined>>;

const loopback = new Set(["localhost", "127.0.0.1", "[::1]"]);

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

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(level: string): string {
  if (!logLevels.includes(level))
    throw new SettingError("LOG_LEVEL", `expected one of ${logLevels.join(", ")}`);
  return level;
}

function encryptionKey(raw: string): Uint8Array {
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, "hex") : Buffer.from(raw, "base64");
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && key.toString("base64") !== raw)) {
    throw new SettingError("ENCRYPTION_KEY", "expected 32 bytes as 64 hex digits or in base64");
  }
  return key;
}

/** Reads and checks the service's settings; throws a SettingError naming a bad one. */
export function readSettings(env: Env, repoRoot: string): ServiceSettings {
  const port = integer(env, "PORT", 8080, 1, 65535);
  const host = value(env, "HOST") ?? "localhost";
  const dataDir = path.resolve(repoRoot, value(env, "DATA_DIR") ?? "data");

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

  const mode = value(env, "GATEWAY_MODE") ?? "sandbox";
  let gateway: GatewayConfig;
  if (mode === "sandbox") {
    gateway = { mode: "sandbox" };
  } else if (mode === "live") {
    const keyId = value(env, "GATEWAY_KEY_ID");
    const keySecret = env.GATEWAY_KEY_SECRET;
    if (keyId === undefined || !/^rzp_(test|live)_[A-Za-z0-9]{14}$/.test(keyId)) {
      throw new SettingError(
        "GATEWAY_KEY_ID",
        'live mode needs the key id: "rzp_test_" or "rzp_live_" and 14 letters and digits',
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
    gateway = { mode: "live", keyId, keySecret, baseUrl };
  } else {
    throw new SettingError("GATEWAY_MODE", 'expected "sandbox" or "live"');
  }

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
  const appAddress = value(env, "VITE_SERVICE_BASE_ADDRESS") ?? "http://localhost:8080";

  return {
    port,
    host,
    dataDir,
    database,
    gateway,
    allowedOrigins,
    encryptionKey: rawKey === undefined ? null : encryptionKey(rawKey),
    staticDir: path.resolve(repoRoot, value(env, "STATIC_DIR") ?? "app/dist"),
    connectSources: [origin("VITE_SERVICE_BASE_ADDRESS", appAddress, true)],
    rateLimitPerMinute: integer(env, "RATE_LIMIT_PER_MINUTE", 60, 1, 1_000_000),
    logLevel: logLevel(value(env, "LOG_LEVEL") ?? "info"),
    adminStaticDir: path.resolve(repoRoot, value(env, "ADMIN_STATIC_DIR") ?? "admin/dist"),
    adminIdleMinutes: integer(env, "ADMIN_IDLE_MINUTES", 30, 1, 24 * 60),
    adminSessionHours: integer(env, "ADMIN_SESSION_HOURS", 12, 1, 7 * 24),
    payments: readPaymentSettings(env),
  };
}

/**
 * The key kept in the data folder, made on first use. It is written owner-only and
 * never replaced: losing it makes every stored Aadhaar number unreadable.
 */
export function keptEncryptionKey(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "encryption.key");
  try {
    writeFileSync(file, randomBytes(32).toString("hex") + "\n", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new SettingError("ENCRYPTION_KEY", `the key file in the data folder is damaged`);
  }
  return Buffer.from(text, "hex");
}
