import { sql, type Kysely } from "kysely";
import { Migrator, type MigrationResultSet } from "kysely/migration";
import type { OpenDatabase } from "./database";
import { migrations } from "./migrations";

/**
 * The names under which databases made before the migrations were named by date recorded
 * theirs. The first migration finds what they made, so their records are dropped and
 * it runs in their place.
 */
const formerNames = ["0001_registrations", "0002_registration_state"];

async function forgetFormerNames(db: Kysely<unknown>): Promise<void> {
  try {
    await sql`delete from kysely_migration where name in (${sql.join(formerNames)})`.execute(db);
  } catch {
    // No bookkeeping table yet: a new database.
  }
}

function migrator(db: Kysely<unknown>): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => ({ ...migrations }) } });
}

function checked({ error }: MigrationResultSet): void {
  if (error) throw error;
}

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrate(open: OpenDatabase): Promise<void> {
  const db = open.db as unknown as Kysely<unknown>;
  await forgetFormerNames(db);
  checked(await migrator(db).migrateToLatest());
}

/** Undoes the latest migration (for a developer going back a step). */
export async function migrateDown(open: OpenDatabase): Promise<void> {
  checked(await migrator(open.db as unknown as Kysely<unknown>).migrateDown());
}
