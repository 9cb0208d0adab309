/*
 * Sends random query parameters to the staff list and the export on both databases and checks that
 * each answer is 200 or 400. `parameter` draws pairs of a name and a value, some nearly valid and
 * some plain noise, and the property joins up to five of them into one request. When the list
 * answers 200, `ordered` checks its rows against the sort and order that the request carried. The
 * runs for a database share one service, one set of 120 generated rows and one viewer's session.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldCipher } from "../src/fieldCipher";
import { sortKeys } from "../src/admin/registrationList";
import {
  asStaff,
  backOfficeRig,
  signIn,
  viewerPassword,
  type BackOfficeRig,
  type Signed,
} from "./backOfficeSupport";
import { generateRegistrations } from "./generateRegistrations";
import { testKey, type Storage } from "./support";

/**
 * Each name needs its own entry in `plausible`: the generator spreads that entry, and spreading
 * undefined throws.
 */
const names = ["page", "pageSize", "sort", "order", "q", "course", "from", "to", "state"];
/**
 * The good sort values come from `sortKeys`, so a new key is fuzzed without a change here.
 * `__proto__`, `constructor` and `toString` are found on any ordinary object through its
 * prototype, so a bare lookup by name would accept them.
 */
const plausible: Record<string, string[]> = {
  page: ["0", "1", "2", "-1", "1.5", "01", "1e3", "99999999999", "0x1", " 1"],
  pageSize: ["10", "25", "50", "100", "0", "101", "7", "-10", "ten"],
  sort: [
    ...Object.keys(sortKeys),
    "reg_id desc",
    "1",
    "adhar_no",
    "reg_id;drop table registrations",
    "__proto__",
    "constructor",
    "toString",
  ],
  order: ["asc", "desc", "ASC", "up", ""],
  q: [
    "asha",
    "9000",
    "%",
    "_",
    "'",
    "a'--",
    "\u0000",
    "\ud800",
    "x".repeat(101),
    "a b c d e f",
    "Ω",
    "🙂",
  ],
  course: ["BCA", "MBA", "bca", "B.Tech ", "' or 1=1"],
  from: ["2026-01-01", "2026-02-30", "2026-1-1", "20260101", "2026-01-01T00:00", "9999-12-31"],
  to: ["2026-01-01", "2025-12-31", "2026-13-01", "yesterday"],
  state: ["pending", "registered", "refunded", "PENDING"],
};

/**
 * The name is drawn first so that the value can come from its own list. Pairs are drawn
 * independently, so one request may repeat a name.
 */
const parameter = fc.oneof(
  fc
    .constantFrom(...names)
    .chain((name) =>
      fc.tuple(
        fc.constant(name),
        fc.oneof(
          fc.constantFrom(...plausible[name]!),
          fc.string({ unit: "binary", maxLength: 20 }),
        ),
      ),
    ),
  fc.tuple(fc.string({ minLength: 1, maxLength: 8 }), fc.string({ maxLength: 8 })),
);

type Row = Record<string, string | number>;

/**
 * Comparing neighbours is enough, as order carries over from pair to pair. For "desc" the sign is
 * -1: 5 before 3 gives c = 1 and a product of -1, which passes, while 3 before 5 gives 1 and
 * fails. Lists of no rows or one row pass.
 */
function ordered(rows: Row[], sort: string, order: string): boolean {
  const columns = sortKeys[sort as keyof typeof sortKeys];
  const sign = order === "asc" ? 1 : -1;
  for (let i = 1; i < rows.length; i++) {
    let c = 0;
    // The first column that differs decides; later columns only break ties.
    for (const column of columns) {
      const a = rows[i - 1]![column]!;
      const b = rows[i]![column]!;
      if (a !== b) {
        c = a < b ? -1 : 1;
        break;
      }
    }
    if (c * sign > 0) return false;
  }
  return true;
}

describe.each<[Storage, number]>([
  ["sqlite", 300],
  ["postgres", 120],
])("fuzzed list parameters on %s", (kind, runs) => {
  let rig: BackOfficeRig;
  let viewer: Signed;
  beforeAll(async () => {
    rig = await backOfficeRig(kind);
    await generateRegistrations(rig.database.db, new FieldCipher(testKey), 120);
    viewer = await signIn(rig.app, "viewer@tavrolen.in", viewerPassword);
  });
  afterAll(async () => rig.close());

  it("answers 200 in the order asked, or 400, never 500", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(parameter, { maxLength: 5 }), async (pairs) => {
        const query = new URLSearchParams(pairs).toString();
        const r = await asStaff(rig.app, viewer, "GET", `/api/admin/registrations?${query}`);
        expect([200, 400], `${query}: ${r.body}`).toContain(r.statusCode);
        const seen = new URLSearchParams(query);
        if (r.statusCode === 200) {
          const body = r.json() as { rows: Row[]; count: number };
          expect(
            ordered(body.rows, seen.get("sort") ?? "reg_id", seen.get("order") ?? "desc"),
            query,
          ).toBe(true);
          expect(body.rows.length).toBeLessThanOrEqual(Number(seen.get("pageSize") ?? 25));
        } else {
          expect(typeof (r.json() as { message: string }).message).toBe("string");
        }
        // The same parameters on the export's form: the same verdict for its filter part.
        const filterOnly = new URLSearchParams(
          pairs.filter(([k]) => !["page", "pageSize", "sort", "order"].includes(k)),
        );
        // `set` also replaces a `csrf_token` that the generator happened to draw.
        filterOnly.set("csrf_token", viewer.csrfToken);
        const e = await asStaff(
          rig.app,
          viewer,
          "POST",
          "/api/admin/export",
          filterOnly.toString(),
        );
        expect([200, 400], `export ${filterOnly}: ${e.statusCode}`).toContain(e.statusCode);
      }),
      { numRuns: runs },
    );
  });

  it.each(["0", "-1", "abc", "1001.0", "99999999999", "1e3", "%00"])(
    "answers the record address %s with 400",
    async (id) => {
      expect(
        (await asStaff(rig.app, viewer, "GET", `/api/admin/registrations/${id}`)).statusCode,
      ).toBe(400);
    },
  );
});
