import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from "kysely";
import { courseChoices } from "@tavrolen/registration/courses";
import type { Database, RegistrationState } from "../schema";
// Written exactly as the migration indexed them, which is what lets the indexes serve them.
import { searchExpressions } from "../migrations/2026_12_20_1250_back_office";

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
  /** Lower-cased words; each must start one of the searched fields. */
  readonly words: readonly string[];
  readonly course: string | null;
  /** Days in UTC, "yyyy-MM-dd", both included. */
  readonly from: string | null;
  readonly to: string | null;
  readonly state: RegistrationState | null;
}

export interface ListQuery extends RegistrationFilter {
  readonly page: number;
  readonly pageSize: number;
  readonly sort: SortKey;
  readonly order: "asc" | "desc";
}

const filterParameters = ["q", "course", "from", "to", "state"] as const;
const listParameters = [...filterParameters, "page", "pageSize", "sort", "order"] as const;

function day(name: string, text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== text)
    throw new BadQuery(`${name} must be a date written yyyy-MM-dd`);
  return text;
}

// Only ASCII letters: SQLite's lower() changes no other, and both databases must agree.
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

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

export function parseFilter(values: ReadonlyMap<string, string>): RegistrationFilter {
  const q = values.get("q") ?? "";
  if (q.length > 100) throw new BadQuery("q is longer than 100 characters");
  if (unsearchable.test(q)) throw new BadQuery("q holds a character that cannot be searched for");
  const words = [
    ...new Set(
      q
        .split(/\s+/)
        .filter((w) => w !== "")
        .map(asciiLower),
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
  return { words, course, from, to, state: state as RegistrationState | null };
}

function whole(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text) || Number(text) > max)
    throw new BadQuery(`${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

export function parseListQuery(query: unknown): ListQuery {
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
  return { ...parseFilter(values), page, pageSize, sort: sort as SortKey, order };
}

/** The filter parameters of a request that carries others besides (the export's form). */
export function parseFilterOf(
  query: unknown,
  others: readonly string[],
): { filter: RegistrationFilter; others: Map<string, string> } {
  const values = texts(query, [...filterParameters, ...others]);
  const rest = new Map([...values].filter(([k]) => others.includes(k)));
  return { filter: parseFilter(values), others: rest };
}

/** The first text after every text that starts with `prefix`, for a range the index serves. */
function prefixEnd(prefix: string): string {
  const points = [...prefix];
  const last = points.pop()!.codePointAt(0)!;
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return points.join("") + String.fromCodePoint(Math.min(next, 0x10ffff));
}

type Where = ExpressionBuilder<Database, "registrations">;

export function filterRegistrations<O>(
  query: SelectQueryBuilder<Database, "registrations", O>,
  filter: RegistrationFilter,
  kind: "sqlite" | "postgres",
): SelectQueryBuilder<Database, "registrations", O> {
  let q = query;
  if (filter.course !== null) q = q.where("course", "=", filter.course);
  if (filter.state !== null) q = q.where("state", "=", filter.state);
  if (filter.from !== null) q = q.where("created_at", ">=", filter.from);
  // The day after "to", so that the whole of "to" is in.
  if (filter.to !== null) {
    const end = new Date(Date.parse(filter.to) + 86_400_000).toISOString().slice(0, 10);
    q = q.where("created_at", "<", end);
  }
  for (const word of filter.words) {
    q = q.where((eb: Where) => {
      const ranges = Object.values(searchExpressions).map((expression) => {
        // Written exactly as the index's expression, which is what lets the index serve it.
        const indexed = sql.raw(kind === "postgres" ? `${expression} collate "C"` : expression);
        return eb.and([eb(indexed, ">=", word), eb(indexed, "<", prefixEnd(word))]);
      });
      if (/^[0-9]{1,9}$/.test(word)) ranges.push(eb("reg_id", "=", Number(word)));
      return eb.or(ranges);
    });
  }
  return q;
}

export const listColumns = [
  "reg_id",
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
