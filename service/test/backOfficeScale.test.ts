import { sql, type CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldCipher } from "../src/fieldCipher";
import { countQuery, pageQuery, parseListQuery, sortKeys } from "../src/admin/registrationList";
import {
  asStaff,
  backOfficeRig,
  signIn,
  viewerPassword,
  type BackOfficeRig,
} from "./backOfficeSupport";
import { generateRegistrations } from "./generateRegistrations";
import { testKey, type Storage } from "./support";

const total = 100_000;

// Every kind of list the page asks for: each order both ways, each filter, the search.
const queries = [
  ...Object.keys(sortKeys).flatMap((sort) => [`sort=${sort}&order=asc`, `sort=${sort}&order=desc`]),
  "page=3000&pageSize=25",
  "course=BCA",
  "course=BCA&sort=name&order=asc",
  "state=pending",
  "from=2026-01-20&to=2026-01-21",
  "from=2026-02-01&to=2026-02-01&sort=name",
  "q=asha",
  "q=asha%20verma",
  "q=9000012",
  "q=101234",
  "q=modern&course=MBA",
  "q=asha.verma.5",
  "q=SHA%20ERM",
  "q=ergus&sort=name&order=asc",
  "q=%2B91%2090000%2012345",
  "q=pay_gen00000012345",
];

async function plan(rig: BackOfficeRig, kind: Storage, query: CompiledQuery): Promise<string[]> {
  const db = rig.database.db;
  if (kind === "sqlite") {
    const result = await db.executeQuery<{ detail: string }>({
      ...query,
      sql: `explain query plan ${query.sql}`,
    });
    return result.rows.map((r) => r.detail);
  }
  const result = await db.executeQuery<{ "QUERY PLAN": unknown }>({
    ...query,
    sql: `explain (format json) ${query.sql}`,
  });
  const lines: string[] = [];
  const walk = (node: Record<string, unknown>) => {
    lines.push(
      `${node["Node Type"]}${node["Relation Name"] ? ` on ${node["Relation Name"]}` : ""}${node["Index Name"] ? ` using ${node["Index Name"]}` : ""}`,
    );
    for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
  };
  const root = result.rows[0]!["QUERY PLAN"] as [{ Plan: Record<string, unknown> }];
  walk(root[0].Plan);
  return lines;
}

/**
 * Whether the plan reads the whole table. In SQLite the table itself is the application
 * number's index: walking it in that order for a list sorted by it is an index walk that
 * the page's limit ends, unless every row must be sorted first.
 */
function readsEverything(kind: Storage, plan: string[], sortedByRegId: boolean): boolean {
  if (kind === "postgres") return plan.some((line) => /^Seq Scan on registrations/.test(line));
  const walk = plan.some((line) => /^SCAN registrations$/.test(line));
  return walk && !(sortedByRegId && !plan.some((line) => line.includes("TEMP B-TREE")));
}

describe.each<Storage>(["sqlite", "postgres"])("100 000 registrations on %s", (kind) => {
  let rig: BackOfficeRig;
  beforeAll(async () => {
    rig = await backOfficeRig(kind);
    await generateRegistrations(rig.database.db, new FieldCipher(testKey), total);
    await sql`analyze`.execute(rig.database.db);
  }, 180_000);
  afterAll(async () => rig.close());

  it.each(queries)("serves %s from an index", async (text) => {
    const query = parseListQuery(Object.fromEntries(new URLSearchParams(text)));
    const page = await plan(rig, kind, pageQuery(rig.database.db, query, kind).compile());
    expect(readsEverything(kind, page, query.sort === "reg_id"), page.join("\n")).toBe(false);
    // An unfiltered count reads every row whichever way it goes; a filtered one must not.
    if (
      text.includes("q=") ||
      text.includes("course=") ||
      text.includes("from=") ||
      text.includes("state=")
    ) {
      const compiled = countQuery(rig.database.db, query, kind).compile();
      const count = await plan(rig, kind, compiled);
      // A search word in one row in ten or more ("asha", "ergus" of Fergusson): to count
      // them PostgreSQL reads every page either way, and rightly takes the plain scan.
      const matching = Number(
        (await rig.database.db.executeQuery<{ count: number | string }>(compiled)).rows[0]!.count,
      );
      const common = kind === "postgres" && text.includes("q=") && matching > total / 20;
      if (!common) expect(readsEverything(kind, count, false), count.join("\n")).toBe(false);
    }
  });

  it("pages through the list and counts every row", async () => {
    const viewer = await signIn(rig.app, "viewer@tavrolen.in", viewerPassword);
    const r = await asStaff(
      rig.app,
      viewer,
      "GET",
      "/api/admin/registrations?pageSize=100&page=999&sort=name&order=asc",
    );
    const body = r.json() as { rows: { last_name: string }[]; count: number };
    expect(body.count).toBe(total);
    expect(body.rows).toHaveLength(100);
    expect(body.rows.at(-1)!.last_name).toBe("Verma");
  });

  it("exports every row once in the list's order, batch after batch", async () => {
    const viewer = await signIn(rig.app, "viewer@tavrolen.in", viewerPassword);
    const r = await asStaff(
      rig.app,
      viewer,
      "POST",
      "/api/admin/export",
      `csrf_token=${viewer.csrfToken}&sort=college_name&order=asc`,
    );
    const lines = r.body.slice(1).trimEnd().split("\r\n").slice(1);
    expect(lines).toHaveLength(total);
    const keys = lines.map((line) => {
      const cells = line.split(",");
      return [cells[13]!, Number(cells[0])] as const;
    });
    expect(new Set(keys.map((k) => k[1])).size).toBe(total);
    for (let i = 1; i < keys.length; i++) {
      const [a, b] = [keys[i - 1]!, keys[i]!];
      expect(a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]), `row ${i}`).toBe(true);
    }
  }, 120_000);
});
