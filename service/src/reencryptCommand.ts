/*
 * Moves the stored encrypted values to a new key from the command line and reports the outcome
 * through the exit code. The key file and the settings are read before the database is opened, so
 * an error there leaves nothing to close. Migration then runs before the rotation, whose
 * per-column totals and leftovers decide between success and exit code 1.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "./database";
import { FieldCipher, keyIdOf } from "./fieldCipher";
import { migrate } from "./migrate";
import { rotateKey, rotationSettleMs } from "./reencrypt";
import { readKeyFile, readSettings, resolveKeys, SettingError } from "./settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const usage = `Usage: npm run reencrypt -w service -- --new-key-file <file>
  Re-encrypts every stored encrypted value under the key in <file> (64 hex digits or
  base64), reading each with the key of the service's settings (ENCRYPTION_KEY_FILE or
  ENCRYPTION_KEY, and ENCRYPTION_PREVIOUS_KEY_FILES). Running instances that hold the
  new key (in ENCRYPTION_PREVIOUS_KEY_FILES) write under it from the first moment on;
  the command goes on until no value names an older key. Then start the service with
  ENCRYPTION_KEY_FILE=<file>.`;

async function run(args: string[]): Promise<void> {
  const at = args.indexOf("--new-key-file");
  const file = at >= 0 ? args[at + 1] : undefined;
  // Exactly two arguments pass: with the flag in second place, args[2] is undefined and the usage
  // is printed with exit code 2.
  if (file === undefined || args.length !== 2) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const settings = readSettings(process.env, repoRoot, { command: true });
  // A relative path is taken from the working directory, not from repoRoot.
  const newKey = readKeyFile("--new-key-file", path.resolve(file));
  const keys = resolveKeys(settings);
  // The new key goes first as the one to write under; the settings' keys follow so that older
  // values can still be decrypted.
  const cipher = new FieldCipher([newKey, ...keys.encryptionKeys]);
  const database = openDatabase(settings.database);
  try {
    await migrate(database);
    const newKeyId = keyIdOf(newKey);
    console.log(
      `New values are now written under key id ${newKeyId} by every instance that holds it; re-encrypting the stored ones.`,
    );
    // With settleMs at 2 * 2000 + 2000 = 6000, the rotation ends once a pass finds nothing at
    // least 6 seconds after the last find. No deadlineMs is given, so rotateKey's default of 10
    // minutes applies, and values may then be left.
    const { rewritten, left } = await rotateKey(database.db, cipher, {
      settleMs: rotationSettleMs,
      progress: (message) => console.log(message),
    });
    for (const { table, column, rewritten: count } of rewritten) {
      console.log(`${table}.${column}: ${count} values re-encrypted`);
    }
    if (left.length === 0) {
      console.log(`Every stored value is now under key id ${newKeyId}.`);
      return;
    }
    for (const { table, column, keyId, count } of left) {
      console.error(
        keyId === null
          ? `${table}.${column}: ${count} values could not be read with the keys given`
          : `${table}.${column}: ${count} values are still under key id ${keyId}`,
      );
    }
    console.error(
      "Not finished: give the command the key of those values (ENCRYPTION_PREVIOUS_KEY_FILES), restart any instance that lacks the new key, and run it again; keep the older keys until it finishes.",
    );
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // first.
    process.exitCode = 1;
  } finally {
    await database.db.destroy();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exitCode = 1;
});
