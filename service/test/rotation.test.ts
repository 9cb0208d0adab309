/*
 * Stores encrypted values under one key, re-encrypts them under another, and checks that the new
 * key is then enough and the old one is refused. The first suite calls the re-encryption directly
 * on both kinds of database; the second runs it as a child process on a SQLite folder. Both fill
 * the database with the same helper, which closes its service before returning, and judge the
 * result by the key id at the front of each stored value.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseConfig } from "../src/database";
import { FieldCipher, keyIdOf } from "../src/fieldCipher";
import { reencryptAll } from "../src/reencrypt";
import { StaffStore } from "../src/admin/staffStore";
import {
  buildService,
  freshDatabase,
  paidFields,
  post,
  sandboxPayment,
  serviceOptions,
  validFields,
  type Storage,
} from "./support";
import { serviceDir } from "./serviceProcess";

/**
 * One temporary folder, with a random suffix, holds the key files and the data of the command's
 * test.
 */
const folder = mkdtempSync(path.join(tmpdir(), "tavrolen-rotate-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Every stored encrypted value: the Aadhaar numbers, the validated drafts, the staff's two-factor secrets. */
async function storedValues(config: DatabaseConfig): Promise<string[]> {
  const open = openDatabase(config);
  try {
    const numbers = await open.db.selectFrom("registrations").select("adhar_no").execute();
    const drafts = await open.db.selectFrom("drafts").select("record").execute();
    // Staff without two-factor have null here; leaving them out is what makes the non-null
    // assertion below hold.
    const secrets = await open.db
      .selectFrom("staff")
      .select("totp_secret")
      .where("totp_secret", "is not", null)
      .execute();
    return [
      ...numbers.map((r) => r.adhar_no),
      ...drafts.map((r) => r.record),
      ...secrets.map((r) => r.totp_secret!),
    ];
  } finally {
    // Closed on failure too, since an open handle could hinder dropping the database afterwards.
    await open.db.destroy();
  }
}

/**
 * Stores two registrations, two drafts and a staff member's two-factor secret under
 * `key`; the registrations' application numbers.
 */
async function storeUnder(config: DatabaseConfig, key: Uint8Array): Promise<number[]> {
  // The service gets just this one key, so whatever it encrypts is stored under it.
  const app = await buildService(serviceOptions(config, { encryptionKey: key }));
  try {
    const open = openDatabase(config);
    try {
      // The staff member is written through the store on a second connection; the account must
      // exist before two-factor is enrolled for it.
      const staff = new StaffStore(open.db);
      await staff.add("admin@tavrolen.in", "admin", "correct horse battery staple");
      await staff.enrolTwoFactor("admin@tavrolen.in", new FieldCipher(key));
    } finally {
      await open.db.destroy();
    }
    const ids = [];
    // Each round leaves one registration and one draft, so two rounds and the staff secret give
    // five encrypted values.
    for (const adhar_no of ["111122223333", "444455556666"]) {
      const answer = await post(
        app,
        "/api/register",
        paidFields(await sandboxPayment(app), { adhar_no }),
      );
      ids.push(answer.body.data.reg_id!);
      expect((await post(app, "/api/register/validate", validFields())).body.success).toBe(true);
    }
    return ids;
  } finally {
    await app.close();
  }
}

describe.each<Storage>(["sqlite", "postgres"])("rotating the encryption key on %s", (storage) => {
  it("re-encrypts every stored value under the new key, after which only the new key is needed", async () => {
    const { config, drop } = await freshDatabase(storage);
    try {
      const oldKey = randomBytes(32);
      const newKey = randomBytes(32);
      const ids = await storeUnder(config, oldKey);
      const before = await storedValues(config);
      // Two Aadhaar numbers, two drafts and one secret. Checking the count also keeps the `every`
      // below from passing on an empty list.
      expect(before).toHaveLength(5);
      expect(before.every((v) => v.startsWith(`v2.${keyIdOf(oldKey)}.`))).toBe(true);

      const open = openDatabase(config);
      // The first key of the cipher is the one it writes with; the old key follows so that the
      // values stored so far can be read.
      const first = await reencryptAll(open.db, new FieldCipher([newKey, oldKey]), 1);
      // A second run finds nothing left to do.
      const second = await reencryptAll(open.db, new FieldCipher([newKey, oldKey]));
      await open.db.destroy();
      // The counts come in the order registrations, drafts, staff: 2, 2 and 1.
      expect(first.map((r) => r.rewritten)).toEqual([2, 2, 1]);
      expect(second.map((r) => r.rewritten)).toEqual([0, 0, 0]);
      const after = await storedValues(config);
      expect(after.every((v) => v.startsWith(`v2.${keyIdOf(newKey)}.`))).toBe(true);

      // The new key alone reads everything; the old key alone is refused at start.
      const app = await buildService(serviceOptions(config, { encryptionKey: newKey }));
      // `find` decrypts the number, so a wrong key or a damaged value would show up here and not
      // just in the prefix.
      const numbers = await Promise.all(
        ids.map(async (id) => (await app.registrationDesk.find(id))?.adhar_no),
      );
      await app.close();
      expect(numbers).toEqual(["111122223333", "444455556666"]);
      // The refusal comes while the service is being built, so there is no instance to close
      // afterwards.
      await expect(buildService(serviceOptions(config, { encryptionKey: oldKey }))).rejects.toThrow(
        `key id ${keyIdOf(newKey)}, which this instance does not hold`,
      );
    } finally {
      await drop();
    }
  });
});

describe("the re-encryption command", () => {
  it("rotates a SQLite data folder from ENCRYPTION_KEY_FILE to the new key file", async () => {
    const dataDir = path.join(folder, "data");
    const oldFile = path.join(folder, "old.key");
    const newFile = path.join(folder, "new.key");
    const oldKey = randomBytes(32);
    const newKey = randomBytes(32);
    // One key file is hex and the other base64, each ending in a newline, so the command has to
    // read both forms.
    writeFileSync(oldFile, oldKey.toString("hex") + "\n", { mode: 0o600 });
    writeFileSync(newFile, newKey.toString("base64") + "\n", { mode: 0o600 });
    // The command is told just the folder, so the file must have the name it looks for there.
    const config: DatabaseConfig = {
      kind: "sqlite",
      file: path.join(dataDir, "registrations.sqlite"),
    };
    mkdirSync(dataDir, { recursive: true });
    await storeUnder(config, oldKey);

    // The same Node binary runs the TypeScript source through tsx, and the working directory makes
    // the relative script path resolve. The environment is given whole, not added to, so no key
    // setting of the test run leaks into the child.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/reencryptCommand.ts", "--new-key-file", newFile],
      {
        cwd: serviceDir,
        env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir, ENCRYPTION_KEY_FILE: oldFile },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    // `once` resolves with the event's arguments, the exit code first.
    const [code] = await once(child, "exit");
    // The text is compared before the exit code, so a failing run shows what the command printed.
    expect(output).toContain("registrations.adhar_no: 2 values re-encrypted");
    expect(output).toContain("drafts.record: 2 values re-encrypted");
    expect(output).toContain("staff.totp_secret: 1 values re-encrypted");
    expect(code).toBe(0);
    const after = await storedValues(config);
    expect(after.every((v) => v.startsWith(`v2.${keyIdOf(newKey)}.`))).toBe(true);
    // The key itself must not end up in the output, where logs might keep it.
    expect(output).not.toContain(oldKey.toString("hex"));
  });
});
