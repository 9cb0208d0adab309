import type { FastifyBaseLogger } from "fastify";
import { sql, type Kysely } from "kysely";
import { FieldCipher, UnknownKey } from "./fieldCipher";
import type { Database } from "./schema";

/** Every column that holds values of the field cipher, with the key of its rows and its key id. */
const encryptedColumns = [
  { table: "registrations", id: "reg_id", column: "adhar_no", keyId: "adhar_no_key_id" },
  { table: "drafts", id: "id", column: "record", keyId: "record_key_id" },
  // Null for a staff member without two-factor.
  { table: "staff", id: "id", column: "totp_secret", keyId: "totp_secret_key_id" },
] as const;

type Untyped = Kysely<Record<string, Record<string, string | number | null>>>;
const untyped = (db: Kysely<Database>) => db as unknown as Untyped;

/** How often every instance looks up the key a rotation chose. */
export const chosenKeyCheckMs = 2000;

/**
 * How long a rotation waits, once the key is chosen and nothing more is found, before it
 * says every value is moved: every instance's look-up, twice, and a write begun before.
 */
export const rotationSettleMs = 2 * chosenKeyCheckMs + 2000;

/** How many stored values of a column name a key id (null: a value from before key ids). */
export interface KeyCount {
  readonly table: string;
  readonly column: string;
  readonly keyId: string | null;
  readonly count: number;
}

/** Every stored value counted by the key id it names, per column, through the key-id index. */
export async function countByKeyId(db: Kysely<Database>): Promise<KeyCount[]> {
  const counts: KeyCount[] = [];
  for (const { table, column, keyId } of encryptedColumns) {
    const rows = await untyped(db)
      .selectFrom(table)
      .select([keyId, (eb) => eb.fn.countAll<number | string>().as("count")])
      .where(column, "is not", null)
      .groupBy(keyId)
      .execute();
    for (const row of rows)
      counts.push({
        table,
        column,
        keyId: row[keyId] === null ? null : String(row[keyId]),
        count: Number(row.count),
      });
  }
  return counts;
}

/** The key id the last rotation chose for new values; null before any rotation. */
export async function chosenKeyId(db: Kysely<Database>): Promise<string | null> {
  const row = await db
    .selectFrom("encryption_state")
    .select("key_id")
    .where("name", "=", "current")
    .executeTakeFirst();
  return row?.key_id ?? null;
}

/**
 * Why this instance must not start with these keys, or null: stored values (every one,
 * counted by key id) or the rotation's chosen key name a key it does not hold. An
 * instance without the others' key would store what they cannot read.
 */
export async function missingKeyProblem(
  db: Kysely<Database>,
  cipher: FieldCipher,
): Promise<string | null> {
  const missing = new Map<string, number>();
  for (const { keyId, count } of await countByKeyId(db))
    if (keyId !== null && !cipher.holds(keyId))
      missing.set(keyId, (missing.get(keyId) ?? 0) + count);
  const chosen = await chosenKeyId(db);
  if (chosen !== null && !cipher.holds(chosen) && !missing.has(chosen)) missing.set(chosen, 0);
  if (missing.size === 0) return null;
  const counts = [...missing].map(([keyId, count]) => `${count} under ${keyId}`).join(", ");
  return `Stored values are encrypted under key id ${[...missing.keys()].join(", ")}, which this instance does not hold (values: ${counts}): give every instance the same ENCRYPTION_KEY_FILE (or list the older key in ENCRYPTION_PREVIOUS_KEY_FILES)`;
}

/**
 * Keeps the cipher writing under the key the last rotation chose: looked up at start and
 * then every `intervalMs`, so every instance moves to the new key within that time.
 */
export class ChosenKeyWatch {
  private _timer: NodeJS.Timeout | null = null;
  private _warned: string | null = null;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _cipher: FieldCipher,
    private readonly _log: FastifyBaseLogger,
  ) {}

  async check(): Promise<void> {
    const chosen = await chosenKeyId(this._db);
    if (chosen === null || chosen === this._cipher.keyId) return;
    if (this._cipher.use(chosen)) {
      this._log.info({ key_id: chosen }, "new values are now encrypted under the rotation's key");
      return;
    }
    if (this._warned === chosen) return;
    this._warned = chosen;
    this._log.error(
      { key_id: chosen, writing_under: this._cipher.keyId },
      "a key rotation chose a key this instance does not hold: restart it with that key in ENCRYPTION_KEY_FILE or ENCRYPTION_PREVIOUS_KEY_FILES",
    );
  }

  start(intervalMs: number): void {
    if (this._timer || intervalMs <= 0) return;
    this._timer = setInterval(() => {
      this.check().catch((error: unknown) =>
        this._log.warn({ code: (error as { code?: unknown }).code ?? null }, "key check failed"),
      );
    }, intervalMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}

export interface Reencrypted {
  readonly table: string;
  readonly column: string;
  readonly rewritten: number;
}

/** What a rotation did, and the values it could not move (by column and key id). */
export interface Rotation {
  readonly rewritten: readonly Reencrypted[];
  readonly left: readonly KeyCount[];
}

export interface RotationOptions {
  readonly batchSize?: number;
  /**
   * How long after the key was chosen every instance writes under it: their look-up
   * interval, with room for a write that began before. Until a look finds nothing left
   * this long after the last one that found something, the rotation goes on.
   */
  readonly settleMs?: number;
  /** How long at most the rotation keeps finding values to move before it gives up. */
  readonly deadlineMs?: number;
  readonly progress?: (message: string) => void;
}

/** Rewrites each value of one column not under the current key; how many. */
async function reencryptColumn(
  db: Kysely<Database>,
  cipher: FieldCipher,
  target: (typeof encryptedColumns)[number],
  batchSize: number,
  unreadable: Set<string>,
): Promise<number> {
  const { table, id, column, keyId } = target;
  let rewritten = 0;
  let after: string | number | null = null;
  for (;;) {
    let query = untyped(db)
      .selectFrom(table)
      .select([id, column])
      .where(column, "is not", null)
      .where((eb) => eb.or([eb(keyId, "is", null), eb(keyId, "<>", cipher.keyId)]))
      .orderBy(id)
      .limit(batchSize);
    if (after !== null) query = query.where(id, ">", after);
    const rows = await query.execute();
    if (rows.length === 0) return rewritten;
    await untyped(db)
      .transaction()
      .execute(async (trx) => {
        for (const row of rows) {
          const stored = String(row[column]);
          let text: string;
          try {
            text = cipher.decrypt(stored);
          } catch (error) {
            // Under a key this command was not given: left, and said so at the end.
            if (!(error instanceof UnknownKey)) throw error;
            unreadable.add(`${table}:${String(row[id])}`);
            continue;
          }
          // Only if it still holds the value read: a row changed meanwhile is taken up
          // by the next pass.
          const result = await trx
            .updateTable(table)
            .set({ [column]: cipher.encrypt(text) })
            .where(id, "=", row[id]!)
            .where(column, "=", stored)
            .executeTakeFirst();
          if (result.numUpdatedRows > 0n) rewritten++;
        }
      });
    after = rows[rows.length - 1]![id]!;
  }
}

/**
 * Moves every stored encrypted value to the cipher's current key. First it records that
 * key as the one to write under, so running instances that hold it switch to it; then it
 * passes over the columns until a pass finds nothing, waits for every instance to have
 * switched, and looks again, so values written meanwhile under the old key are moved too.
 * A value already under the key is left alone: after an interruption, run it again.
 */
export async function rotateKey(
  db: Kysely<Database>,
  cipher: FieldCipher,
  options: RotationOptions = {},
): Promise<Rotation> {
  const batchSize = options.batchSize ?? 500;
  const settleMs = options.settleMs ?? 0;
  const deadline = Date.now() + (options.deadlineMs ?? 10 * 60_000);
  const chosenAt = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("encryption_state")
      .values({ name: "current", key_id: cipher.keyId, changed_at: new Date().toISOString() })
      .onConflict((oc) =>
        oc.column("name").doUpdateSet({
          key_id: cipher.keyId,
          changed_at: sql<string>`excluded.changed_at`,
        }),
      )
      .execute();
    return Date.now();
  });
  const totals = new Map<string, number>(encryptedColumns.map((c) => [c.table, 0]));
  const unreadable = new Set<string>();
  let lastFound = chosenAt;
  for (;;) {
    let found = 0;
    for (const target of encryptedColumns) {
      const n = await reencryptColumn(db, cipher, target, batchSize, unreadable);
      totals.set(target.table, totals.get(target.table)! + n);
      found += n;
    }
    const now = Date.now();
    if (found > 0) {
      lastFound = now;
      options.progress?.(`${found} values re-encrypted in this pass`);
    }
    if (found === 0 && now - lastFound >= settleMs) break;
    if (now >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(500, settleMs)));
  }
  const left = (await countByKeyId(db)).filter((c) => c.keyId !== cipher.keyId);
  return {
    rewritten: encryptedColumns.map(({ table, column }) => ({
      table,
      column,
      rewritten: totals.get(table)!,
    })),
    left,
  };
}

/** Re-encrypts once, without waiting for other instances: for a database nobody writes to. */
export async function reencryptAll(
  db: Kysely<Database>,
  cipher: FieldCipher,
  batchSize = 500,
): Promise<readonly Reencrypted[]> {
  return (await rotateKey(db, cipher, { batchSize })).rewritten;
}
