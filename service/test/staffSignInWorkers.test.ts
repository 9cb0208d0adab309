/*
 * Runs the service as a real process with four workers and checks that the limit on password
 * guesses is kept across all of them, on SQLite and on PostgreSQL. The admin account is added
 * straight through the store before the service starts. A first correct sign-in then yields a
 * device cookie, and that cookie goes out again in the same moment as 64 wrong guesses without
 * one. Status codes tell the outcomes apart: 401 for a guess whose password was checked, 429 for
 * one turned away unchecked.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import { afterAll, describe, expect, it } from "vitest";
import { StaffStore } from "../src/admin/staffStore";
import { openDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import { adminPassword } from "./backOfficeSupport";
import { StartedService } from "./serviceProcess";
import { freshDatabase, testKey, type Storage } from "./support";

const workers = 4;

/** One sign-in on a connection of its own, so the primary hands each to the next worker. */
function signIn(
  port: number,
  password: string,
  cookie: string | null = null,
): Promise<{ status: number; setCookie: string[] }> {
  const body = JSON.stringify({ email: "admin@tavrolen.in", password });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/admin/sign-in",
        agent: false,
        headers: {
          "content-type": "application/json",
          connection: "close",
          ...(cookie === null ? {} : { cookie }),
        },
      },
      (incoming) => {
        // The body is not used, but a response left unread does not emit "end", and the promise
        // would hang.
        incoming.resume();
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            setCookie: incoming.headers["set-cookie"] ?? [],
          }),
        );
      },
    );
    // A refused or broken connection rejects, so it fails the test instead of being counted as an
    // answer.
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe.each<Storage>(["sqlite", "postgres"])(
  "sign-in attempts across workers on %s",
  (kind) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tavrolen-staff-workers-"));
    afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

    it(`checks at most 3 of 64 wrong passwords sent at once to ${workers} workers, while the admin's browser signs in`, async () => {
      const fresh =
        kind === "sqlite"
          ? {
              config: { kind: "sqlite" as const, file: path.join(dataDir, "registrations.sqlite") },
              // Nothing to do here: the file lies in dataDir, which afterAll removes.
              drop: async () => {},
            }
          : await freshDatabase(kind);
      const setup = openDatabase(fresh.config);
      await migrate(setup);
      await new StaffStore(setup.db).add("admin@tavrolen.in", "admin", adminPassword);
      // The account is committed and this connection closed before the service opens the same
      // database.
      await setup.db.destroy();

      const port = await freePort();
      const service = new StartedService({
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, "no-app"),
        ADMIN_STATIC_DIR: path.join(dataDir, "no-admin"),
        GATEWAY_MODE: "sandbox",
        ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
        AADHAAR_HASH_KEY: randomBytes(32).toString("hex"),
        LOG_LEVEL: "info",
        WORKERS: String(workers),
        ...(fresh.config.kind === "postgres" ? { DATABASE_URL: fresh.config.url } : {}),
      });
      try {
        await service.logged("registration service ready", workers);
        const first = await signIn(port, adminPassword);
        expect(first.status).toBe(200);
        // Only the part before the first ";" goes back in a Cookie header: "tavrolen_device=abc;
        // Path=/" becomes "tavrolen_device=abc".
        const device = first.setCookie
          .find((c) => c.startsWith("tavrolen_device="))!
          .split(";")[0]!;

        // Taken before the burst, so the time measured from it is at least as long as the time
        // since the third failure. Under 2 s here means the wait is still running.
        const burstAt = Date.now();
        // Promise.all keeps the order of its input, so the admin's answer comes first whichever
        // request ends first.
        const [known, ...burst] = await Promise.all([
          signIn(port, adminPassword, device),
          ...Array.from({ length: 64 }, (_, i) => signIn(port, `wrong password ${i}`)),
        ]);
        const checked = burst.filter((r) => r.status === 401).length;
        const refused = burst.filter((r) => r.status === 429).length;
        // Rules out any third status: with 3 checked, exactly 61 must be refused, and a 500 would
        // break the sum.
        expect(checked + refused).toBe(64);
        // Without this, a service that refused all 64 unchecked would pass too.
        expect(checked).toBeGreaterThan(0);
        // A count kept by each worker alone could let 4 × 3 = 12 through.
        expect(checked).toBeLessThanOrEqual(3);
        expect(known!.status).toBe(200);
        // A browser without the cookie waits; the admin's own signs in again. The first
        // wait is 2 s from the third checked failure, which a loaded machine may have
        // spent hashing already; only an attempt inside it must be refused.
        const stranger = await signIn(port, adminPassword);
        if (Date.now() - burstAt < 2_000) expect(stranger.status).toBe(429);
        else expect([200, 429]).toContain(stranger.status);
        // Taken from the answer given during the burst, so that sign-in must have set the cookie
        // again; otherwise find gives undefined and split throws.
        const again = known!.setCookie
          .find((c) => c.startsWith("tavrolen_device="))!
          .split(";")[0]!;
        expect((await signIn(port, adminPassword, again)).status).toBe(200);
      } finally {
        // Stopped before the database is dropped, so that no worker is still connected to it.
        expect(await service.stop()).toBe(0);
        await fresh.drop();
      }
    });
  },
  // Every sign-in hashes at the full cost, which a loaded machine makes slow.
  120_000,
);
