/*
 * Passes plain objects as the environment to readSettings and checks either the settings that come
 * back or the error it throws. Refusals are matched on the text "Setting NAME:", so each one must
 * name the variable to change as well as fail. The cases share a project root and small base
 * environments for live and sandbox mode, over which a row lays the one or two settings under
 * test. Separate cases cover the encryption key kept on disk, in a temporary folder, and the
 * choice of worker count.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultWorkers, keptEncryptionKey, readSettings } from "../src/settings";

/**
 * A base for expected paths, such as data/registrations.sqlite below it. The tests create no
 * folder here.
 */
const root = path.join(tmpdir(), "repo");

describe("the service's settings", () => {
  it("has safe local defaults when started by npm start", () => {
    // An empty environment alone is refused for want of GATEWAY_MODE, as the first row of the
    // refusals shows, so the third argument supplies the mode.
    const s = readSettings({}, root, { gatewayMode: "sandbox" });
    // toMatchObject ignores properties that are not listed, so a new setting leaves this passing
    // but its default unchecked until it is added here.
    expect(s).toMatchObject({
      port: 8080,
      host: "localhost",
      database: { kind: "sqlite", file: path.join(root, "data", "registrations.sqlite") },
      gateway: { mode: "sandbox" },
      allowedOrigins: ["http://localhost:8080", "http://127.0.0.1:8080"],
      encryptionKey: null,
      staticDir: path.join(root, "app", "dist"),
      rateLimitPerMinute: 60,
      rateLimitTotalPerSecond: 1000,
      sandboxRateLimitPerMinute: 30,
      trustProxy: null,
      timeouts: { headersMs: 10_000, bodyMs: 10_000, requestMs: 30_000, keepAliveMs: 72_000 },
      connections: { total: 1000, perAddress: 64 },
      shutdownTimeoutMs: 10_000,
    });
  });

  it("takes live mode, PostgreSQL and listed origins from the environment", () => {
    const s = readSettings(
      {
        PORT: "9000",
        DATABASE_URL: "postgres://u:p@db.internal:5432/reg",
        GATEWAY_MODE: "live",
        GATEWAY_KEY_ID: "rzp_live_ABCDEFGHIJ1234",
        GATEWAY_KEY_SECRET: "s",
        ALLOWED_ORIGINS: "https://apply.example.in, http://localhost:5173",
        ENCRYPTION_KEY: "ab".repeat(32),
        AADHAAR_HASH_KEY_FILE: "/run/secrets/aadhaar-hash.key",
        TRUST_PROXY: "10.0.0.0/8, 192.168.1.7, ::1",
      },
      root,
    );
    // The list is split at its commas, the blanks around each entry are dropped and the order is
    // kept.
    expect(s.trustProxy).toEqual({ kind: "list", entries: ["10.0.0.0/8", "192.168.1.7", "::1"] });
    // The setting holds the path itself, not the key, and the test creates no such file.
    expect(s.aadhaarHashKeyFile).toBe("/run/secrets/aadhaar-hash.key");
    expect(s.database).toEqual({ kind: "postgres", url: "postgres://u:p@db.internal:5432/reg" });
    expect(s.gateway).toMatchObject({ mode: "live", baseUrl: "https://api.razorpay.com" });
    expect(s.allowedOrigins).toEqual(["https://apply.example.in", "http://localhost:5173"]);
    // 64 hex digits become 32 bytes; they are turned back into hex to compare with what was given.
    expect(Buffer.from(s.encryptionKey!).toString("hex")).toBe("ab".repeat(32));
  });

  // Enough for live mode to start. Rows spread it first and then add or replace settings, so the
  // refusal comes from what the row changes.
  const live = {
    GATEWAY_MODE: "live",
    GATEWAY_KEY_ID: "rzp_live_ABCDEFGHIJ1234",
    GATEWAY_KEY_SECRET: "s",
  };
  const sandbox = { GATEWAY_MODE: "sandbox" };

  // Each row holds the environment, the setting the error must name and a piece of its reason. The
  // named setting need not be the one the row changed: a proxy in sandbox mode is reported under
  // GATEWAY_MODE. In the last row 40000 ms for the headers exceeds the default 30000 ms for the
  // whole request.
  it.each([
    // Test mode only when asked for, on loopback and with no proxy in front.
    [{}, "GATEWAY_MODE", "unset"],
    [{ ...sandbox, HOST: "0.0.0.0" }, "GATEWAY_MODE", 'HOST is "0.0.0.0"'],
    [{ ...sandbox, HOST: "::" }, "GATEWAY_MODE", "loopback HOST"],
    [{ ...sandbox, HOST: "192.168.1.5" }, "GATEWAY_MODE", "loopback HOST"],
    [{ ...sandbox, TRUST_PROXY: "1" }, "GATEWAY_MODE", "TRUST_PROXY"],
    [{ ...sandbox, TRUST_PROXY: "127.0.0.1" }, "GATEWAY_MODE", "TRUST_PROXY"],
    [
      { ...live, GATEWAY_KEY_ID: "rzp_test_ABCDEFGHIJ1234" },
      "GATEWAY_KEY_ID",
      "GATEWAY_ALLOW_TEST_KEY=1",
    ],
    [{ ...live, TRUST_PROXY: "true" }, "TRUST_PROXY", "hop count"],
    [{ ...live, TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY", "hop count"],
    [{ ...live, TRUST_PROXY: "11" }, "TRUST_PROXY", "0 to 10"],
    // Several instances on one database need one key, given to each.
    [
      { ...live, DATABASE_URL: "postgres://db/reg", AADHAAR_HASH_KEY: "cd".repeat(32) },
      "ENCRYPTION_KEY_FILE",
      "same key",
    ],
    [
      { ...live, DATABASE_URL: "postgres://db/reg", ENCRYPTION_KEY: "ab".repeat(32) },
      "AADHAAR_HASH_KEY_FILE",
      "same key",
    ],
    [
      { ...live, ENCRYPTION_KEY: "ab".repeat(32), ENCRYPTION_KEY_FILE: "k" },
      "ENCRYPTION_KEY_FILE",
      "not both",
    ],
    // Whatever lies in the static folder is served.
    [{ ...live, STATIC_DIR: "." }, "STATIC_DIR", "DATA_DIR"],
    [
      { ...live, STATIC_DIR: "app/dist", ENCRYPTION_KEY_FILE: "app/dist/assets/k" },
      "STATIC_DIR",
      "ENCRYPTION_KEY_FILE",
    ],
    [{ ...live, HEADERS_TIMEOUT_MS: "40000" }, "HEADERS_TIMEOUT_MS", "REQUEST_TIMEOUT_MS"],
  ])("refuses to start with %o, naming %s", (env, name, why) => {
    // The colon matters: without it ENCRYPTION_KEY would also match a message about
    // ENCRYPTION_KEY_FILE.
    expect(() => readSettings(env, root)).toThrow(`Setting ${name}:`);
    expect(() => readSettings(env, root)).toThrow(why);
  });

  it("takes a test key in live mode only when told to, and proxies by hop count", () => {
    const s = readSettings(
      {
        ...live,
        GATEWAY_KEY_ID: "rzp_test_ABCDEFGHIJ1234",
        GATEWAY_ALLOW_TEST_KEY: "1",
        HOST: "0.0.0.0",
        TRUST_PROXY: "2",
      },
      root,
    );
    expect(s.gateway).toMatchObject({ mode: "live", keyId: "rzp_test_ABCDEFGHIJ1234" });
    // A bare number is read as a hop count, while addresses give a list. The refused "11" above
    // marks the upper end of 0 to 10.
    expect(s.trustProxy).toEqual({ kind: "hops", hops: 2 });
    expect(readSettings({ ...sandbox, HOST: "127.0.0.1" }, root).gateway.mode).toBe("sandbox");
    expect(readSettings({ ...sandbox, HOST: "::1" }, root).gateway.mode).toBe("sandbox");
    // A command that serves nothing (the staff accounts) needs no gateway mode.
    expect(() => readSettings({ HOST: "0.0.0.0" }, root, { command: true })).not.toThrow();
  });

  it.each([
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ GATEWAY_MODE: "sandbox", ORGANISATION_TIME_ZONE: "IST+5:30" }, "ORGANISATION_TIME_ZONE"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ GATEWAY_MODE: "test" }, "GATEWAY_MODE"],
    [{ GATEWAY_MODE: "live", GATEWAY_KEY_SECRET: "s" }, "GATEWAY_KEY_ID"],
    [{ GATEWAY_MODE: "live", GATEWAY_KEY_ID: "rzp_live_ABCDEFGHIJ1234" }, "GATEWAY_KEY_SECRET"],
    [
      {
        GATEWAY_MODE: "live",
        GATEWAY_KEY_ID: "rzp_live_ABCDEFGHIJ1234",
        GATEWAY_KEY_SECRET: "s",
        GATEWAY_BASE_URL: "http://gw.example.in",
      },
      "GATEWAY_BASE_URL",
    ],
    [{ ALLOWED_ORIGINS: "https://a.example.in/path" }, "ALLOWED_ORIGINS"],
    [{ ENCRYPTION_KEY: "short" }, "ENCRYPTION_KEY"],
    [{ RATE_LIMIT_PER_MINUTE: "0" }, "RATE_LIMIT_PER_MINUTE"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
  ])("refuses %o, naming %s", (env, name) => {
    // Sandbox mode comes first so that a row without a mode fails for its own setting; a row with
    // its own GATEWAY_MODE replaces it.
    expect(() => readSettings({ GATEWAY_MODE: "sandbox", ...env }, root)).toThrow(
      `Setting ${name}:`,
    );
  });

  it("keeps a generated encryption key owner-only and reuses it", () => {
    const parent = mkdtempSync(path.join(tmpdir(), "tavrolen-key-"));
    // This subfolder does not exist yet, so keptEncryptionKey has to create it along with the key.
    const dir = path.join(parent, "data");
    const first = keptEncryptionKey(dir);
    expect(first).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(dir, "encryption.key")).mode & 0o777).toBe(0o600);
    // A second call that made a new random key would not match the first, and data encrypted under
    // the first could no longer be read.
    expect(Buffer.from(keptEncryptionKey(dir)).equals(Buffer.from(first))).toBe(true);
    expect(readFileSync(path.join(dir, "encryption.key"), "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
    rmSync(parent, { recursive: true, force: true });
  });
});

describe("the number of workers", () => {
  it.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [15, 4],
  ])("is one per core up to 4 on PostgreSQL: %d cores, %d workers", (cores, workers) => {
    // The smaller of the core count and 4: 2 cores give 2 workers, 15 give 4.
    expect(defaultWorkers(cores, "postgres")).toBe(workers);
    // SQLite's one writer is best served by one process unless asked for more.
    expect(defaultWorkers(cores, "sqlite")).toBe(1);
  });

  it("takes WORKERS from 1 to 64 and refuses anything else", () => {
    const sandbox = { gatewayMode: "sandbox" } as const;
    expect(readSettings({ WORKERS: "1" }, root, sandbox).workers).toBe(1);
    expect(readSettings({ WORKERS: "8" }, root, sandbox).workers).toBe(8);
    // 0 and 65 lie just outside the range on either side.
    for (const bad of ["0", "65", "two", "-1"])
      expect(() => readSettings({ WORKERS: bad }, root, sandbox)).toThrow("Setting WORKERS:");
  });
});
