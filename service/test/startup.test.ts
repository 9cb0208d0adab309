/*
 * Starts the service with different settings and judges it from outside: by its HTTP answers, its
 * log, the modes of the files it keeps and its exit code. Two tests let it come up and stop it in
 * a finally block; the table of cases after them expects it to exit by itself. Each start takes a
 * free port and a data folder under one temporary parent, which is removed at the end.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "@tavrolen/testing/freePort";
import { StartedService } from "./serviceProcess";

const parent = mkdtempSync(path.join(tmpdir(), "tavrolen-start-"));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/**
 * GATEWAY_MODE is left out so that each test decides it. STATIC_DIR lands beside the data folder:
 * for <parent>/embedded it is <parent>/no-app, which no test creates.
 */
const baseEnv = (dataDir: string) => ({
  DATA_DIR: dataDir,
  STATIC_DIR: path.join(dataDir, "..", "no-app"),
  LOG_LEVEL: "info",
});

describe("starting the service", () => {
  it("starts the sandbox by npm start's own default, and says test mode once", async () => {
    const port = await freePort();
    const dataDir = path.join(parent, "embedded");
    // No GATEWAY_MODE is passed; the argument is what has to bring in the sandbox.
    const service = new StartedService({ ...baseEnv(dataDir), PORT: String(port) }, [
      "--embedded-defaults",
    ]);
    try {
      await service.ready(`http://localhost:${port}`);
      const payment = await fetch(`http://localhost:${port}/sandbox/payments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ amount: 35000 }),
      });
      expect(payment.status).toBe(200);
    } finally {
      expect(await service.stop()).toBe(0);
    }
    // Read after the stop, so the log covers the whole run. A missing line fails as well, since
    // match then gives null.
    expect(service.log.match(/test mode: payments are not real/g)).toHaveLength(1);
  });

  it("keeps its data folder owner-only and lets the page call the address the app was built for", async () => {
    const port = await freePort();
    const dataDir = path.join(parent, "at-rest");
    // A folder and a file left world-readable by an earlier start are tightened too.
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask: under 077 the folder would start at 0700
    // and prove nothing. chmod sets the exact bits.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, "left-over.txt"), "x", { mode: 0o644 });
    chmodSync(path.join(dataDir, "left-over.txt"), 0o644);
    const staticDir = path.join(parent, "built-app");
    mkdirSync(staticDir);
    writeFileSync(
      path.join(staticDir, "index.html"),
      "<!doctype html><title>Tavrolen Skills</title>",
    );
    // The address written here must turn up in the page's connect-src at the end of the test.
    writeFileSync(
      path.join(staticDir, "service-address.json"),
      JSON.stringify({ serviceBaseAddress: "https://api.tavrolen.example" }),
    );
    const service = new StartedService(
      { ...baseEnv(dataDir), STATIC_DIR: staticDir, PORT: String(port), GATEWAY_MODE: "sandbox" },
      [],
    );
    let policy = "";
    try {
      await service.ready(`http://localhost:${port}`);
      const payment = await fetch(`http://localhost:${port}/sandbox/payments`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ amount: 35000 }),
      });
      expect(payment.status).toBe(200);
      policy = (await fetch(`http://localhost:${port}/`)).headers.get("content-security-policy")!;
      // Read while the service runs, because SQLite removes the -wal file when its last connection
      // closes. The mask drops the file type bits: 0o100600 becomes 0o600.
      const modes = Object.fromEntries(
        readdirSync(dataDir).map((f) => [f, statSync(path.join(dataDir, f)).mode & 0o777]),
      );
      console.log(
        `data at rest: folder ${(statSync(dataDir).mode & 0o777).toString(8)}, files ${JSON.stringify(Object.fromEntries(Object.entries(modes).map(([f, m]) => [f, m.toString(8)])))}`,
      );
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Names the files that must be there but allows others, such as left-over.txt; the loop
      // below holds those to the same mode.
      expect(Object.keys(modes)).toEqual(
        expect.arrayContaining([
          "registrations.sqlite",
          "registrations.sqlite-wal",
          "encryption.key",
          "aadhaar-hash.key",
        ]),
      );
      for (const mode of Object.values(modes)) expect(mode).toBe(0o600);
    } finally {
      expect(await service.stop()).toBe(0);
    }
    expect(policy).toContain("connect-src 'self' https://api.tavrolen.example");
  });

  // Each row gives a title, extra environment, arguments and the expected log text. In a pattern
  // such as GATEWAY_MODE.*TRUST_PROXY the dot does not cross a line break, so both names must
  // stand on one log line.
  it.each([
    ["no gateway mode chosen", {}, [], /GATEWAY_MODE: unset/],
    [
      "npm start's default on every interface",
      { HOST: "0.0.0.0" },
      ["--embedded-defaults"],
      /GATEWAY_MODE.*loopback HOST \(HOST is "0.0.0.0"\)/,
    ],
    [
      "the sandbox behind a proxy",
      { GATEWAY_MODE: "sandbox", TRUST_PROXY: "1" },
      [],
      /GATEWAY_MODE.*TRUST_PROXY/,
    ],
    [
      "live mode with a test key",
      { GATEWAY_MODE: "live", GATEWAY_KEY_ID: "rzp_test_ABCDEFGHIJ1234", GATEWAY_KEY_SECRET: "s" },
      [],
      /GATEWAY_KEY_ID.*GATEWAY_ALLOW_TEST_KEY=1/,
    ],
  ])("refuses to start with %s, naming the settings", async (_name, env, args, message) => {
    const port = await freePort();
    // The row's environment is spread last, so it wins over the base settings.
    const service = new StartedService(
      { ...baseEnv(path.join(parent, "refused")), PORT: String(port), ...env },
      args,
    );
    // Nothing stops the process here. One that came up after all would leave this waiting until
    // the test times out.
    expect(await service.exited).toBe(1);
    expect(service.log).toMatch(message);
    expect(service.log).not.toContain("registration service ready");
  });
});
