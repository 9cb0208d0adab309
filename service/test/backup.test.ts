/*
 * Checks that a backup taken while students register can be restored into a working service. For
 * SQLite it runs the project's own backup command, for PostgreSQL `pg_dump` and `pg_restore`. Both
 * tests take the same path: register five students, keep three loops registering during the copy,
 * start a second service on the restored data with the same keys, read the five back and register
 * one more. `register` makes real HTTP calls, so these services listen on a port.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { createDatabase, postgresProgram } from "@tavrolen/testing/postgresCluster";
import { afterAll, describe, expect, inject, it } from "vitest";
import { serviceDir } from "./serviceProcess";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  validFields,
} from "./support";

/**
 * The tests share this folder, so each uses file names of its own inside it.
 */
const folder = mkdtempSync(path.join(tmpdir(), "tavrolen-backup-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The backup command as an operator runs it, with the service's settings. */
async function backup(env: Record<string, string>, file: string) {
  // The child gets only PATH and the settings passed in, so variables from the developer's shell
  // cannot change the result. The working directory makes the relative script path resolve.
  const child = spawn(process.execPath, ["--import", "tsx", "src/backupCommand.ts", file], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered into one text, so a test need not know which of them carries a
  // message. Reading them also keeps the child from stalling on a full pipe.
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const [code] = (await once(child, "exit")) as [number];
  return { code, output };
}

/** Runs a PostgreSQL program to its end; its output on failure. */
async function runProgram(program: string, args: string[]): Promise<void> {
  const child = spawn(postgresProgram(program), args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  const [code] = (await once(child, "exit")) as [number];
  // A program killed by a signal has a null code, which counts as a failure here too.
  if (code !== 0) throw new Error(`${program} ended with ${code}: ${output}`);
}

/** A student's whole road over HTTP; the application number and the Aadhaar number sent. */
async function register(address: string) {
  // Gives 12 digits from 200000000000 to 299999999999, random so that repeated calls are very
  // unlikely to send the same number.
  const adhar_no = String(200000000000 + Math.floor(Math.random() * 1e11));
  const fields = validFields({ adhar_no });
  const post = (url: string, body: string, type = formType) =>
    fetch(`${address}${url}`, { method: "POST", headers: { "content-type": type }, body });
  // Validation comes first because its answer holds the order id that the payment needs.
  const { order_id } = (await (
    await post("/api/register/validate", encodeForm(fields))
  ).json()) as { order_id: string };
  const paid = (await (
    await post("/sandbox/payments", JSON.stringify({ amount: 35000, order_id }), "application/json")
  ).json()) as { id: string; signature: string };
  // Ties the payment, its order and the signature together for the final form, which sends the
  // same fields that were validated.
  const payment_data = paymentReference({
    paymentId: paid.id,
    orderId: order_id,
    signature: paid.signature,
  });
  const answer = (await (
    await post("/api/register", encodeForm({ ...fields, payment_data, fees: "499" }))
  ).json()) as { success: boolean; data: { reg_id: number } };
  expect(answer.success).toBe(true);
  return { regId: answer.data.reg_id, adhar_no };
}

describe("the backup command", () => {
  it("copies a SQLite database under load; the restored copy reads its encrypted rows and serves the road", async () => {
    const dataDir = path.join(folder, "data");
    mkdirSync(dataDir);
    const key = randomBytes(32);
    const hashKey = randomBytes(32);
    // Both services are built from these options and differ only in the file. The shared keys let
    // the second one read what the first encrypted, and the high rate limit keeps the load loops
    // from being turned away.
    const options = (file: string) =>
      serviceOptions(
        { kind: "sqlite", file },
        { encryptionKey: key, aadhaarHashKey: hashKey, rateLimitPerMinute: 1_000_000 },
      );
    const app = await buildService(options(path.join(dataDir, "registrations.sqlite")));
    // Port 0 lets the system choose a free port, which is read back for the address.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const file = path.join(folder, "tavrolen.sqlite");
    try {
      // These five are complete before the backup starts, so the copy must hold them.
      // Registrations made during the backup may or may not be in it, so they are not looked up.
      const before = [];
      for (let i = 0; i < 5; i++) before.push(await register(address));
      let loading = true;
      // Not awaited here: the three loops run beside the backup until `loading` turns false, and
      // each finishes the registration it has begun.
      const load = Promise.all(
        Array.from({ length: 3 }, async () => {
          const made = [];
          while (loading) made.push(await register(address));
          return made;
        }),
      );
      let done: Awaited<ReturnType<typeof backup>>;
      try {
        done = await backup({ DATA_DIR: dataDir }, file);
      } finally {
        // In a `finally` so that the loops stop even if the backup throws; otherwise they would
        // still be posting while the service closes. Awaiting `load` also brings out a
        // registration that failed.
        loading = false;
        await load;
      }
      expect(done.code).toBe(0);
      expect(done.output).toMatch(/Backed up \d+ registrations/);
      // It names the key files this setup keeps, not settings it does not use.
      expect(done.output).toContain(path.join(dataDir, "encryption.key"));
      expect(done.output).toContain(path.join(dataDir, "aadhaar-hash.key"));
      // The mask keeps the permission bits of group and others: mode 600 gives 0 and passes, 644
      // gives 044 and fails.
      expect(statSync(file).mode & 0o077).toBe(0);
      // A second run never overwrites the first's file.
      expect((await backup({ DATA_DIR: dataDir }, file)).code).toBe(2);

      // Restored: the copy in place of a data folder's database, with the same keys.
      const restoredDir = path.join(folder, "restored");
      mkdirSync(restoredDir);
      // Only this one file is copied, so the backup must be complete without the journal files
      // that SQLite can keep beside a live database.
      copyFileSync(file, path.join(restoredDir, "registrations.sqlite"));
      const restored = await buildService(options(path.join(restoredDir, "registrations.sqlite")));
      await restored.listen({ port: 0, host: "127.0.0.1" });
      try {
        // Comparing with the number sent proves both that the row is there and that it decrypts; a
        // missing row gives undefined and fails.
        for (const { regId, adhar_no } of before)
          expect((await restored.registrationDesk.find(regId))?.adhar_no).toBe(adhar_no);
        const restoredAddress = `http://127.0.0.1:${(restored.server.address() as AddressInfo).port}`;
        // A new registration shows that the copy takes writes as well as reads.
        const fresh = await register(restoredAddress);
        expect((await restored.registrationDesk.find(fresh.regId))?.adhar_no).toBe(fresh.adhar_no);
      } finally {
        await restored.close();
      }
    } finally {
      await app.close();
    }
  }, 60_000);

  it("points to pg_dump for PostgreSQL", async () => {
    // No server has to answer at this address: the command is expected to give its advice and end
    // with code 2, the same code as for a backup file that already exists.
    const done = await backup(
      {
        DATABASE_URL: "postgres://127.0.0.1:1/none",
        ENCRYPTION_KEY: randomBytes(32).toString("hex"),
        AADHAAR_HASH_KEY: randomBytes(32).toString("hex"),
      },
      path.join(folder, "pg.dump"),
    );
    expect(done.code).toBe(2);
    expect(done.output).toContain("pg_dump");
  });

  it("on PostgreSQL, pg_dump under load and pg_restore as the README says give a copy that serves the road", async () => {
    const source = await freshDatabase("postgres");
    // The target starts without the service's tables; the restore brings them. The random suffix
    // keeps its name apart from those of other runs.
    const target = await createDatabase(
      inject("postgresUrl"),
      `tavrolen_restored_${randomBytes(6).toString("hex")}`,
    );
    const key = randomBytes(32);
    const hashKey = randomBytes(32);
    const options = (url: string) =>
      serviceOptions(
        { kind: "postgres", url },
        { encryptionKey: key, aadhaarHashKey: hashKey, rateLimitPerMinute: 1_000_000 },
      );
    // Narrows the config's type so that `url` can be read below.
    if (source.config.kind !== "postgres") throw new Error("expected PostgreSQL");
    const app = await buildService(options(source.config.url));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const file = path.join(folder, "tavrolen.dump");
    try {
      const before = [];
      for (let i = 0; i < 5; i++) before.push(await register(address));
      let loading = true;
      const load = Promise.all(
        Array.from({ length: 3 }, async () => {
          while (loading) await register(address);
        }),
      );
      try {
        // `pg_dump` reads from one consistent snapshot, so registrations arriving meanwhile cannot
        // leave half of their rows in it. The custom format is one that `pg_restore` can read; a
        // plain SQL dump is not.
        await runProgram("pg_dump", ["--format=custom", `--file=${file}`, source.config.url]);
      } finally {
        loading = false;
        await load;
      }
      // With `--no-owner` the restored objects belong to the connecting role, so the source's
      // owner need not exist on the target.
      await runProgram("pg_restore", ["--no-owner", `--dbname=${target.url}`, file]);

      // Built only after the restore has ended, so that the service starts on the dumped tables
      // and rows.
      const restored = await buildService(options(target.url));
      await restored.listen({ port: 0, host: "127.0.0.1" });
      try {
        for (const { regId, adhar_no } of before)
          expect((await restored.registrationDesk.find(regId))?.adhar_no).toBe(adhar_no);
        const restoredAddress = `http://127.0.0.1:${(restored.server.address() as AddressInfo).port}`;
        const fresh = await register(restoredAddress);
        expect((await restored.registrationDesk.find(fresh.regId))?.adhar_no).toBe(fresh.adhar_no);
      } finally {
        await restored.close();
      }
    } finally {
      // The service lets go of its connections before its database is dropped; the restored one
      // has already closed in the inner `finally`.
      await app.close();
      await source.drop();
      await target.drop();
    }
  }, 60_000);
});
