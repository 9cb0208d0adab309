import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from "kysely";
import { courseChoices } from "@tavrolen/registration/courses";
import { daysSpan, defaultTimeZone } from "@tavrolen/registration/organisationDays";
import { paymentIdPattern } from "../record";
import { searchedColumns } from "../searchQueue";
import { paymentStatuses, type PaymentStatus } from "@tavrolen/registration/backOfficeWire";
import type { Database, RegistrationState } from "../schema";

/** A query the list cannot answer; the message says which parameter is wrong. */
export class BadQuery extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = "BadQuery";
  }
}

/**
 * The only orders the list offers, each the columns of one index, ending in the
 * application number so that equal values keep one order from page to page.
 */
export const sortKeys = {
  reg_id: ["reg_id"],
  created_at: ["created_at", "reg_id"],
  name: ["last_name", "first_name", "reg_id"],
  email: ["email"],
  course: ["course", "reg_id"],
  college_name: ["college_name", "reg_id"],
  state: ["state", "reg_id"],
} as const satisfies Record<string, readonly (keyof Database["registrations"])[]>;
export type SortKey = keyof typeof sortKeys;

export const pageSizes = [10, 25, 50, 100] as const;
export const registrationStates: readonly RegistrationState[] = ["pending", "registered"];
const maxOffset = 1_000_000;
const maxSearchWords = 5;

export interface RegistrationFilter {
  /**
   * The words searched for; each must be part of a name, the e-mail, the college or the
   * phone (case and accents aside), or be the application number or the payment id.
   */
  readonly words: readonly string[];
  readonly course: string | null;
  /** Days in the organisation's time zone, "yyyy-MM-dd", both included. */
  readonly from: string | null;
  readonly to: string | null;
  /** The instants those days span: from `since` until just before `until`. */
  readonly since: string | null;
  readonly until: string | null;
  readonly state: RegistrationState | null;
  /** What became of the payment, as the ledger has it. */
  readonly payment: PaymentStatus | null;
}

export interface ListQuery extends RegistrationFilter {
  readonly page: number;
  readonly pageSize: number;
  readonly sort: SortKey;
  readonly order: "asc" | "desc";
}

const filterParameters = ["q", "course", "from", "to", "state", "payment"] as const;
const listParameters = [...filterParameters, "page", "pageSize", "sort", "order"] as const;

function day(name: string, text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== text)
    throw new BadQuery(`${name} must be a date written yyyy-MM-dd`);
  return text;
}

/**
 * A phone number as staff copy it ("+91 98765 43210", "098765-43210") becomes the ten
 * digits the form stores, so it is searched for as one word.
 */
export function phoneNumbersIn(q: string): string {
  return q.replace(/(?<![\p{L}\p{N}])\+?\d[\d -]{8,}\d(?![\p{L}\p{N}])/gu, (run) => {
    const digits = run.replace(/\D/g, "");
    if (digits.length === 12 && digits.startsWith("91")) return digits.slice(2);
    if (digits.length === 11 && digits.startsWith("0")) return digits.slice(1);
    return digits;
  });
}

// Control characters and halves of a surrogate pair match nothing a person typed.
const unsearchable =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Reads the parameters as sent: every one a single text, none unknown. */
function texts(query: unknown, allowed: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query ?? {});
  for (const [name, value] of entries) {
    if (!allowed.includes(name)) throw new BadQuery(`Unknown parameter "${name}"`);
    if (typeof value !== "string") throw new BadQuery(`${name} must be given once`);
    values.set(name, value);
  }
  return values;
}

export function parseFilter(
  values: ReadonlyMap<string, string>,
  timeZone = defaultTimeZone,
): RegistrationFilter {
  const q = values.get("q") ?? "";
  if (q.length > 100) throw new BadQuery("q is longer than 100 characters");
  if (unsearchable.test(q)) throw new BadQuery("q holds a character that cannot be searched for");
  const words = [
    ...new Set(
      phoneNumbersIn(q)
        .split(/\s+/)
        .filter((w) => w !== ""),
    ),
  ];
  if (words.length > maxSearchWords)
    throw new BadQuery(`q may hold at most ${maxSearchWords} words`);

  const course = values.get("course") || null;
  if (course !== null && !courseChoices.includes(course)) throw new BadQuery("No such course");
  const from = values.get("from") ? day("from", values.get("from")!) : null;
  const to = values.get("to") ? day("to", values.get("to")!) : null;
  if (from !== null && to !== null && from > to) throw new BadQuery("from is after to");
  const state = values.get("state") || null;
  if (state !== null && !(registrationStates as readonly string[]).includes(state))
    throw new BadQuery(`state must be one of ${registrationStates.join(", ")}`);
  const payment = values.get("payment") || null;
  if (payment !== null && !(paymentStatuses as readonly string[]).includes(payment))
    throw new BadQuery(`payment must be one of ${paymentStatuses.join(", ")}`);
  return {
    words,
    course,
    from,
    to,
    ...daysSpan(from, to, timeZone),
    state: state as RegistrationState | null,
    payment: payment as PaymentStatus | null,
  };
}

function whole(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text) || Number(text) > max)
    throw new BadQuery(`${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

export function parseListQuery(query: unknown, timeZone = defaultTimeZone): ListQuery {
  const values = texts(query, listParameters);
  const pageSize = whole("pageSize", values.get("pageSize"), 25, 100);
  if (!(pageSizes as readonly number[]).includes(pageSize))
    throw new BadQuery(`pageSize must be one of ${pageSizes.join(", ")}`);
  const page = whole("page", values.get("page"), 0, Math.floor(maxOffset / pageSize));
  const sort = values.get("sort") ?? "reg_id";
  if (!Object.hasOwn(sortKeys, sort))
    throw new BadQuery(`sort must be one of ${Object.keys(sortKeys).join(", ")}`);
  const order = values.get("order") ?? "desc";
  if (order !== "asc" && order !== "desc") throw new BadQuery("order must be asc or desc");
  return { ...parseFilter(values, timeZone), page, pageSize, sort: sort as SortKey, order };
}

/** The filter parameters of a request that carries others besides (the export's form). */
export function parseFilterOf(
  query: unknown,
  others: readonly string[],
  timeZone = defaultTimeZone,
): { filter: RegistrationFilter; others: Map<string, string> } {
  const values = texts(query, [...filterParameters, ...others]);
  const rest = new Map([...values].filter(([k]) => others.includes(k)));
  return { filter: parseFilter(values, timeZone), others: rest };
}

type Where = ExpressionBuilder<Database, "registrations">;

/**
 * SQLite: the full-text table's trigram index finds any part of three characters or
 * more, folding case and accents in the word as in the texts. A shorter word cannot be
 * looked up there and is matched by LIKE, which folds ASCII letters only.
 */
function sqliteFinds(eb: Where, word: string) {
  if ([...word].length >= 3) {
    const phrase = `"${word.replaceAll('"', '""')}"`;
    return eb(
      "reg_id",
      "in",
      sql<number>`(select rowid from registrations_search where registrations_search match ${phrase})`,
    );
  }
  const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return eb.or(
    searchedColumns.map((column) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`),
  );
}

/** PostgreSQL: the folded column's trigram index, the word folded by the same function. */
function postgresFinds(word: string) {
  const escaped = word.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<boolean>`search_folded like '%' || registrations_fold(${escaped}) || '%'`;
}

export function filterRegistrations<O>(
  query: SelectQueryBuilder<Database, "registrations", O>,
  filter: RegistrationFilter,
  kind: "sqlite" | "postgres",
): SelectQueryBuilder<Database, "registrations", O> {
  let q = query;
  if (filter.course !== null) q = q.where("course", "=", filter.course);
  if (filter.state !== null) q = q.where("state", "=", filter.state);
  if (filter.payment !== null) q = q.where("payment_status", "=", filter.payment);
  if (filter.since !== null) q = q.where("created_at", ">=", filter.since);
  if (filter.until !== null) q = q.where("created_at", "<", filter.until);
  for (const word of filter.words) {
    q = q.where((eb: Where) => {
      const found = [kind === "sqlite" ? sqliteFinds(eb, word) : postgresFinds(word)];
      if (/^[0-9]{1,9}$/.test(word)) found.push(eb("reg_id", "=", Number(word)));
      if (paymentIdPattern.test(word)) found.push(eb("payment_id", "=", word));
      return eb.or(found);
    });
  }
  return q;
}

export const listColumns = [
  "reg_id",
  "payment_status",
  "amount_paid",
  "amount_refunded",
  "currency_paid",
  "created_at",
  "state",
  "first_name",
  "middle_name",
  "last_name",
  "email",
  "phone",
  "course",
  "college_name",
] as const;

export function pageQuery(db: Kysely<Database>, query: ListQuery, kind: "sqlite" | "postgres") {
  let q = filterRegistrations(db.selectFrom("registrations").select(listColumns), query, kind);
  for (const column of sortKeys[query.sort]) q = q.orderBy(column, query.order);
  return q.limit(query.pageSize).offset(query.page * query.pageSize);
}

export function countQuery(
  db: Kysely<Database>,
  filter: RegistrationFilter,
  kind: "sqlite" | "postgres",
) {
  return filterRegistrations(
    db.selectFrom("registrations").select((eb) => eb.fn.countAll<number | string>().as("count")),
    filter,
    kind,
  );
}

/**
 * The total of a filter that names no search words and no dates, from the counts the
 * database keeps per course, state and payment status (see the migration that makes
 * them): a sum of a few rows, as exact as counting the registrations. Null for a filter
 * those counts cannot answer; `parts` is how many rows were summed.
 */
export function keptCountQuery(db: Kysely<Database>, filter: RegistrationFilter) {
  if (filter.words.length > 0 || filter.since !== null || filter.until !== null) return null;
  let q = db
    .selectFrom("registration_counts")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>("registrations"), sql<number>`0`).as("count"),
      eb.fn.countAll<number | string>().as("parts"),
    ]);
  if (filter.course !== null) q = q.where("course", "=", filter.course);
  if (filter.state !== null) q = q.where("state", "=", filter.state);
  if (filter.payment !== null) q = q.where("payment_status", "=", filter.payment);
  return q;
}
