import { sql, type CompiledQuery, type Kysely, type Selectable } from "kysely";
import type { RegistrationDetail, RegistrationRow } from "@tavrolen/registration/backOfficeWire";
import type { Database } from "../schema";
import { correctionHistory } from "./corrections";
import { receiptState } from "./receipts";
import { maskAadhaar, recordFields, referenceShown, signatureOf } from "./recordFields";
import type { FieldCipher } from "../fieldCipher";
import { recordKeys } from "@tavrolen/registration/record";
import { byteOrderMark, csvLine } from "./csv";
import {
  countQuery,
  filterRegistrations,
  keptCountQuery,
  listColumns,
  pageQuery,
  type ListQuery,
  sortKeys,
  type RegistrationFilter,
  type SortKey,
} from "./registrationList";

type Kind = "sqlite" | "postgres";

/** Paise as rupees with two decimals, as a spreadsheet reads a number: 35000 -> "350.00". */
const rupees = (paise: number | string | null) =>
  paise === null ? "" : (Number(paise) / 100).toFixed(2);

// Rows fetched per round trip while exporting: enough to keep the database busy, few
// enough that memory stays flat however many rows there are.
const exportBatch = 1000;

/** What the export writes of a registration, and what it orders and resumes by. */
const exportColumns = [
  "reg_id",
  "created_at",
  "state",
  "payment_id",
  ...recordKeys,
  "aadhaar_hash",
  "payment_status",
  "amount_paid",
  "amount_refunded",
] as const;

/**
 * PostgreSQL's kept counts gain rows with every write (see the migration that makes
 * them); a total that summed more than this many folds them into one row per group.
 */
const foldAfterParts = 500;

type PageRow = Pick<
  Selectable<Database["registrations"]>,
  (typeof listColumns)[number] | "aadhaar_hash"
> & {
  shared: number | boolean;
};

/** The registrations as staff read them: lists, one record, and the export. */
export class RegistrationBook {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _kind: Kind,
    private readonly _cipher: FieldCipher,
  ) {}

  async list(query: ListQuery): Promise<{ rows: RegistrationRow[]; count: number }> {
    await this._searchable(query);
    const { page, count, kept } = this._compiledList(query);
    const [rows, counted] = await Promise.all([
      this._db.executeQuery(page),
      this._db.executeQuery(count),
    ]);
    const total = counted.rows[0] as { count: number | string; parts?: number | string };
    if (kept) this._foldIfMany(Number(total.parts));
    return {
      rows: rows.rows.map(({ aadhaar_hash, shared, ...row }) => ({
        ...row,
        amount_paid: row.amount_paid === null ? null : Number(row.amount_paid),
        amount_refunded: Number(row.amount_refunded),
        duplicate_aadhaar: aadhaar_hash !== null && Boolean(shared),
      })),
      count: Number(total.count),
    };
  }

  /**
   * On SQLite a registration waits in a queue for the full-text table until the
   * transaction that wrote it commits (see the database module). One written outside a
   * transaction waits for the next to commit; a search that would read the table has it
   * indexed first, by a transaction of its own. The service itself writes registrations
   * in transactions only, so the queue is empty whenever a search looks.
   */
  private async _searchable(filter: RegistrationFilter): Promise<void> {
    if (this._kind !== "sqlite" || !filter.words.some((w) => [...w].length >= 3)) return;
    const queued = await sql`select 1 from registrations_search_queue limit 1`.execute(this._db);
    if (queued.rows.length > 0) await this._db.transaction().execute(async () => {});
  }

  /**
   * The statements of a list, compiled once for the lists asked for lately: on SQLite,
   * building one costs about as much as running it, and staff come back to the same
   * lists (a reload, Back, the first page).
   */
  private _compiledList(query: ListQuery) {
    const key = JSON.stringify(query);
    let compiled = this._lists.get(key);
    if (compiled !== undefined) {
      this._lists.delete(key);
    } else {
      const kept = keptCountQuery(this._db, query);
      compiled = {
        page: this._pageWithDuplicates(query).compile(),
        count: (kept ?? countQuery(this._db, query, this._kind)).compile(),
        kept: kept !== null,
      };
      if (this._lists.size >= 64) this._lists.delete(this._lists.keys().next().value!);
    }
    this._lists.set(key, compiled);
    return compiled;
  }

  private readonly _lists = new Map<
    string,
    {
      page: CompiledQuery<PageRow>;
      count: CompiledQuery<unknown>;
      kept: boolean;
    }
  >();

  /**
   * The page's rows, each with whether another registration carries its Aadhaar number
   * (by its keyed hash), looked up for those rows alone, in the page's order.
   */
  private _pageWithDuplicates(query: ListQuery) {
    let page = this._db
      .selectFrom(pageQuery(this._db, query, this._kind).select("aadhaar_hash").as("page"))
      .selectAll("page")
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom("registrations as same")
              .select(sql.lit(1).as("one"))
              .whereRef("same.aadhaar_hash", "=", "page.aadhaar_hash")
              .whereRef("same.reg_id", "!=", "page.reg_id"),
          )
          .as("shared"),
      );
    for (const column of sortKeys[query.sort]) page = page.orderBy(`page.${column}`, query.order);
    return page;
  }

  private _foldIfMany(parts: number): void {
    if (this._kind === "postgres" && parts > foldAfterParts && this._folding === null)
      this._folding = this._fold().finally(() => (this._folding = null));
  }

  private _folding: Promise<void> | null = null;

  /**
   * Folds the kept counts' rows into one per group, in one statement: it deletes the rows
   * it sees and writes their sums, so a reader sees the rows before or after, never both,
   * and rows written meanwhile stay as they are. Two folds at once each sum only the rows
   * they deleted. A fold that fails leaves the rows, whose sums are still right.
   */
  private async _fold(): Promise<void> {
    try {
      await sql`with gone as (delete from registration_counts
          returning course, state, payment_status, registrations)
        insert into registration_counts (course, state, payment_status, registrations)
          select course, state, payment_status, sum(registrations) from gone
          group by course, state, payment_status
          having sum(registrations) <> 0`.execute(this._db);
    } catch {
      // Tried again at a later total.
    }
  }

  /** Which of these hashes more than one registration carries; one indexed look-up. */
  private async _shared(hashes: readonly (string | null)[]): Promise<Set<string>> {
    const wanted = [...new Set(hashes.filter((h): h is string => h !== null))];
    if (wanted.length === 0) return new Set();
    const rows = await this._db
      .selectFrom("registrations")
      .select("aadhaar_hash")
      .where("aadhaar_hash", "in", wanted)
      .groupBy("aadhaar_hash")
      .having((eb) => eb.fn.countAll(), ">", 1)
      .execute();
    return new Set(rows.map((r) => r.aadhaar_hash!));
  }

  /** One registration; the payment's signature only `forAdmin`. */
  async detail(regId: number, forAdmin = false): Promise<RegistrationDetail | null> {
    const row = await this._db
      .selectFrom("registrations")
      .selectAll()
      .where("reg_id", "=", regId)
      .executeTakeFirst();
    if (!row) return null;
    const same =
      row.aadhaar_hash === null
        ? []
        : await this._db
            .selectFrom("registrations")
            .select("reg_id")
            .where("aadhaar_hash", "=", row.aadhaar_hash)
            .where("reg_id", "!=", regId)
            .orderBy("reg_id")
            .limit(50)
            .execute();
    return {
      corrections: await correctionHistory(this._db, regId),
      receipt: await receiptState(this._db, regId),
      sameAadhaar: same.map((r) => r.reg_id),
      reg_id: row.reg_id,
      created_at: row.created_at,
      state: row.state,
      payment_id: row.payment_id,
      payment: {
        status: row.payment_status,
        amountPaid: row.amount_paid === null ? null : Number(row.amount_paid),
        amountRefunded: Number(row.amount_refunded),
        currency: row.currency_paid,
        paymentId: row.payment_id,
        orderId: row.order_id,
        signature: forAdmin ? signatureOf(row.payment_data) : null,
      },
      fields: recordFields.map(({ key, label }) => ({
        key,
        label,
        value:
          key === "adhar_no"
            ? maskAadhaar(this._cipher.readable(row.adhar_no))
            : key === "payment_data"
              ? referenceShown(row.payment_data)
              : row[key],
      })),
    };
  }

  /** The Aadhaar number in clear; null when there is no such registration. */
  async aadhaar(regId: number): Promise<string | null> {
    const row = await this._db
      .selectFrom("registrations")
      .select("adhar_no")
      .where("reg_id", "=", regId)
      .executeTakeFirst();
    return row ? (this._cipher.readable(row.adhar_no) ?? "unreadable") : null;
  }

  /**
   * The CSV of every registration the filter admits, in the list's order, a batch at a
   * time: at most one batch is read ahead of the one the reader is taking, so memory
   * stays flat however many rows there are.
   */
  async *csv(
    filter: RegistrationFilter,
    clearAadhaar: boolean,
    sort: SortKey = "reg_id",
    order: "asc" | "desc" = "asc",
  ): AsyncGenerator<string> {
    await this._searchable(filter);
    yield (
      byteOrderMark +
      csvLine([
        "Application No.",
        "Registered At",
        "State",
        "Payment Id",
        ...recordFields.map((f) => f.label),
        "Duplicate Aadhaar",
        "Payment Status",
        "Amount Paid (INR)",
        "Amount Refunded (INR)",
      ])
    );
    // In the list's order, a batch at a time from where the last one ended: the sort's
    // columns end in a unique one, so (a, b, ...) after the last row's values is exact.
    const columns = sortKeys[sort];
    const batchAfter = (after: readonly unknown[] | null) => {
      let query = filterRegistrations(
        this._db.selectFrom("registrations").select(exportColumns),
        filter,
        this._kind,
      );
      if (after !== null)
        query = query.where(
          sql<boolean>`(${sql.join(columns.map((c) => sql.ref(c)))}) ${sql.raw(order === "asc" ? ">" : "<")} (${sql.join(after)})`,
        );
      for (const column of columns) query = query.orderBy(column, order);
      const rows = query.limit(exportBatch).execute();
      // Left unread when the reader goes away; its failure is then nobody's to handle.
      rows.catch(() => {});
      return rows;
    };
    const decrypted = (rows: readonly { adhar_no: string }[]) =>
      this._cipher.decryptManyAside(rows.map((r) => r.adhar_no));
    let rows = await batchAfter(null);
    let numbersOf = decrypted(rows);
    for (;;) {
      if (rows.length === 0) return;
      const last = rows[rows.length - 1]!;
      const more = rows.length === exportBatch;
      // The database reads the next batch while this one is decrypted.
      const next = more ? batchAfter(columns.map((c) => last[c])) : null;
      const [shared, numbers] = await Promise.all([
        this._shared(rows.map((r) => r.aadhaar_hash)),
        numbersOf,
      ]);
      // And the next batch is decrypted while this one is written.
      const following = next === null ? [] : await next;
      if (following.length > 0) numbersOf = decrypted(following);
      let text = "";
      rows.forEach((row, i) => {
        const duplicate = row.aadhaar_hash !== null && shared.has(row.aadhaar_hash);
        text += csvLine([
          String(row.reg_id),
          row.created_at,
          row.state,
          row.payment_id,
          ...recordKeys.map((key) =>
            key === "adhar_no"
              ? clearAadhaar
                ? (numbers[i] ?? "unreadable")
                : maskAadhaar(numbers[i] ?? null)
              : key === "payment_data"
                ? referenceShown(row.payment_data)
                : row[key],
          ),
          duplicate ? "yes" : "no",
          row.payment_status,
          rupees(row.amount_paid),
          rupees(row.amount_refunded),
        ]);
      });
      yield text;
      if (!more) return;
      rows = following;
    }
  }
}
