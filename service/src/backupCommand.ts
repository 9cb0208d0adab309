import { existsSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { readSettings, SettingError } from "./settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const usage = `Usage: npm run backup -w service -- <file>
  Copies the SQLite database of the service's settings (DATA_DIR) into <file> while the
  service runs (SQLite's online backup), then checks the copy. The encryption keys are
  not in it: back them up apart. With DATABASE_URL, use pg_dump instead (see the README).`;

/** Where a key the copy needs lives: its setting, its file, or the one kept in DATA_DIR. */
function keyPlace(
  given: Uint8Array | null,
  file: string | null,
  dataDir: string,
  kept: string,
  setting: string,
): string {
  if (given !== null) return setting;
  return file ?? path.join(dataDir, kept);
}

async function run(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0]!.startsWith("-")) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  // The copy holds what the database holds: readable by this user only.
  process.umask(0o077);
  const settings = readSettings(process.env, repoRoot, { command: true });
  if (settings.database.kind !== "sqlite") {
    console.error(
      "DATABASE_URL names a PostgreSQL database: back it up with pg_dump --format=custom (see the README's Backups)",
    );
    process.exitCode = 2;
    return;
  }
  // npm runs the command in the service's folder; a relative name is the caller's.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
  if (existsSync(target)) {
    console.error(`${target} exists already: give a new file name`);
    process.exitCode = 2;
    return;
  }
  if (!existsSync(settings.database.file)) {
    console.error(`There is no database at ${settings.database.file} (DATA_DIR)`);
    process.exitCode = 1;
    return;
  }
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new SQLite(settings.database.file, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // Every page in one step: the copy is one moment's, and a write meanwhile cannot
    // make it start over and over.
    await source.backup(partial, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  const copy = new SQLite(partial, { fileMustExist: true });
  let registrations: number;
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy failed its integrity check: ${String(check)}`);
    registrations = (copy.prepare("select count(*) as n from registrations").get() as { n: number })
      .n;
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  console.log(
    `Backed up ${registrations} registrations to ${target}. The keys are not in it: back up ${keyPlace(settings.encryptionKey, settings.encryptionKeyFile, settings.dataDir, "encryption.key", "ENCRYPTION_KEY")} and ${keyPlace(settings.aadhaarHashKey, settings.aadhaarHashKeyFile, settings.dataDir, "aadhaar-hash.key", "AADHAAR_HASH_KEY")} apart, somewhere else.`,
  );
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exitCode = 1;
});
