import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { keptEncryptionKey, readSettings } from "../src/settings";

const root = path.join(tmpdir(), "repo");

describe("the service's settings", () => {
  it("has safe local defaults", () => {
    const s = readSettings({}, root);
    expect(s).toMatchObject({
      port: 8080,
      host: "localhost",
      database: { kind: "sqlite", file: path.join(root, "data", "registrations.sqlite") },
      gateway: { mode: "sandbox" },
      allowedOrigins: ["http://localhost:8080", "http://127.0.0.1:8080"],
      encryptionKey: null,
      staticDir: path.join(root, "app", "dist"),
      rateLimitPerMinute: 60,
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
      },
      root,
    );
    expect(s.database).toEqual({ kind: "postgres", url: "postgres://u:p@db.internal:5432/reg" });
    expect(s.gateway).toMatchObject({ mode: "live", baseUrl: "https://api.razorpay.com" });
    expect(s.allowedOrigins).toEqual(["https://apply.example.in", "http://localhost:5173"]);
    expect(Buffer.from(s.encryptionKey!).toString("hex")).toBe("ab".repeat(32));
  });

  it.each([
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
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
    expect(() => readSettings(env, root)).toThrow(`Setting ${name}:`);
  });

  it("keeps a generated encryption key owner-only and reuses it", () => {
    const parent = mkdtempSync(path.join(tmpdir(), "tavrolen-key-"));
    const dir = path.join(parent, "data");
    const first = keptEncryptionKey(dir);
    expect(first).toHaveLength(32);
    expect(statSync(path.join(dir, "encryption.key")).mode & 0o777).toBe(0o600);
    expect(Buffer.from(keptEncryptionKey(dir)).equals(Buffer.from(first))).toBe(true);
    expect(readFileSync(path.join(dir, "encryption.key"), "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
    rmSync(parent, { recursive: true, force: true });
  });
});
