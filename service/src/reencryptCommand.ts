import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "./database";
import { FieldCipher, keyIdOf } from "./fieldCipher";
import { migrate } from "./migrate";
import { reencryptAll } from "./reencrypt";
import { readKeyFile, readSettings, resolveKeys, SettingError } from "./settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const usage = `Usage: npm run reencrypt -w service -- --new-key-file <file>
  Re-encrypts every stored encrypted value under the key in <file> (64 hex digits or
  base64), reading each with the key of the service's settings (ENCRYPTION_KEY_FILE or
  ENCRYPTION_KEY, and ENCRYPTION_PREVIOUS_KEY_FILES). Then start the service with
  ENCRYPTION_KEY_FILE=<file>.`;

async function run(args: string[]): Promise<void> {
  const at = args.indexOf("--new-key-file");
  const file = at >= 0 ? args[at + 1] : undefined;
  if (file === undefined || args.length !== 2) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const settings = readSettings(process.env, repoRoot, { command: true });
  const newKey = readKeyFile("--new-key-file", path.resolve(file));
  const keys = resolveKeys(settings);
  const cipher = new FieldCipher([newKey, ...keys.encryptionKeys]);
  const database = openDatabase(settings.database);
  try {
    await migrate(database);
    for (const { table, column, rewritten } of await reencryptAll(database.db, cipher)) {
      console.log(`${table}.${column}: ${rewritten} values re-encrypted`);
    }
    console.log(`Every stored value is now under key id ${keyIdOf(newKey)}.`);
  } finally {
    await database.db.destroy();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exitCode = 1;
});
