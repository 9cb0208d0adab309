import path from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "./database";
import { migrate } from "./migrate";
import { describeFigures, paymentFigures } from "./payments/invariant";
import { readSettings, SettingError } from "./settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Prints where every captured rupee is, per state of the ledger, and whether captured =
 * registered + refunded + listed for staff; exits 1 when it does not hold.
 */
async function run(): Promise<void> {
  const settings = readSettings(process.env, repoRoot, { command: true });
  const database = openDatabase(settings.database);
  try {
    await migrate(database);
    const figures = await paymentFigures(database.db);
    for (const line of describeFigures(figures)) console.log(line);
    if (!figures.holds) process.exitCode = 1;
  } finally {
    await database.db.destroy();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exitCode = 1;
});
