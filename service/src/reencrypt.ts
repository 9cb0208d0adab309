import type { Kysely } from "kysely";
import { FieldCipher } from "./fieldCipher";
import type { Database } from "./schema";

/** Every column that holds values of the field cipher, with the key of its rows. */
const encryptedColumns = [
  { table: "registrations", id: "reg_id", column: "adhar_no" },
  { table: "drafts", id: "id", column: "record" },
  { table: "staff", id: "id", column: "totp_secret" },
] as const;

export interface Reencrypted {
  readonly table: string;
  readonly column: string;
  readonly rewritten: number;
}

/**
 * Rewrites every stored encrypted value under the cipher's current key, reading each with
 * whichever key it names. A value already under the current key is left alone, so the
 * command can be run again after an interruption. Each row is rewritten only if it still
 * holds the value read, so a row changed meanwhile is taken up by the next round.
 */
export async function reencryptAll(
  db: Kysely<Database>,
  cipher: FieldCipher,
  batchSize = 500,
): Promise<Reencrypted[]> {
  const results: Reencrypted[] = [];
  const untyped = db as unknown as Kysely<Record<string, Record<string, string | number>>>;
  for (const { table, id, column } of encryptedColumns) {
    let rewritten = 0;
    let after: string | number | null = null;
    for (;;) {
      let query = untyped
        .selectFrom(table)
        .select([id, column])
        .where(column, "not like", `v2.${cipher.keyId}.%`)
        .orderBy(id)
        .limit(batchSize);
      if (after !== null) query = query.where(id, ">", after);
      const rows = await query.execute();
      if (rows.length === 0) break;
      await untyped.transaction().execute(async (trx) => {
        for (const row of rows) {
          const stored = String(row[column]);
          await trx
            .updateTable(table)
            .set({ [column]: cipher.encrypt(cipher.decrypt(stored)) })
            .where(id, "=", row[id]!)
            .where(column, "=", stored)
            .execute();
          rewritten++;
        }
      });
      after = rows[rows.length - 1]![id]!;
    }
    results.push({ table, column, rewritten });
  }
  return results;
}

/**
 * The key ids that stored values name and the cipher does not hold, found from the newest
 * values of each column (what other instances are writing now).
 */
export async function foreignKeyIds(db: Kysely<Database>, cipher: FieldCipher): Promise<string[]> {
  const untyped = db as unknown as Kysely<Record<string, Record<string, string | number>>>;
  const foreign = new Set<string>();
  for (const { table, id, column } of encryptedColumns) {
    const rows = await untyped
      .selectFrom(table)
      .select(column)
      .orderBy(id, "desc")
      .limit(20)
      .execute();
    for (const row of rows) {
      const keyId = FieldCipher.keyIdOf(String(row[column]));
      if (keyId !== null && !cipher.holds(keyId)) foreign.add(keyId);
    }
  }
  return [...foreign];
}
