import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { freePort } from "@tavrolen/testing/freePort";
import { postgresServer } from "@tavrolen/testing/postgresCluster";
import { StaffStore } from "@tavrolen/service/src/admin/staffStore";
import { listColumns } from "@tavrolen/service/src/admin/registrationList";
import { openDatabase, type DatabaseConfig } from "@tavrolen/service/src/database";
import { FieldCipher } from "@tavrolen/service/src/fieldCipher";
import { migrate } from "@tavrolen/service/src/migrate";
import { generateRegistrations } from "@tavrolen/service/test/generateRegistrations";
import { repoRoot } from "./bundle";
import type { BenchContext, BenchPart } from "./context";
import { requireDurable } from "./durable";
import { ms, over, ratios, times, type Row } from "./rows";
import { percentile, repeated } from "./stats";

const total = 100_000;
/** The first page's p95 against the plain SELECT of its rows: one HTTP round trip, the session, the count. */
const pageTarget = 10;
/** The export's time against the plain SELECT of every row: decrypting, CSV and streaming. */
const exportTarget = 3;
const pageRequests = 200;
const overviewRequests = 20;
/** The overview's first paint waits for its one answer. */
const overviewTargetMs = 300;
const password = "bench horse battery staple";

/** Resident memory of a process and its children, in bytes (Linux), or null elsewhere. */
function treeRss(pid: number): number | null {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return null;
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, "utf8"))?.[1] ?? 0);
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // No children listed.
  }
  return kb * 1024 + children.reduce((sum, child) => sum + (treeRss(child) ?? 0), 0);
}

/**
 * Staff's reads, as a browser makes them: one kept-alive connection, each answer read
 * whole. Node's own request, not fetch: fetch's streams cost the bench more per request
 * than a page costs the service, and the figure is the service's.
 */
const staffConnection = new http.Agent({ keepAlive: true, maxSockets: 1 });

function staffGet(url: string, cookie: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: staffConnection, headers: { cookie } }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/** Lines in a chunk of the export. */
function newlines(chunk: Uint8Array): number {
  let count = 0;
  for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) count++;
  return count;
}

interface Service {
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The service as it runs for staff, in a process of its own whose memory can be read. */
async function startService(context: BenchContext, dataDir: string, databaseUrl: string) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "service/src/main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        GATEWAY_MODE: "sandbox",
        STATIC_DIR: path.join(dataDir, "no-app"),
        ADMIN_STATIC_DIR: path.join(dataDir, "no-admin"),
        VITE_SERVICE_BASE_ADDRESS: origin,
        ENCRYPTION_KEY: context.encryptionKey,
        // PostgreSQL wants the keys named, as every instance must share them.
        AADHAAR_HASH_KEY: createHash("sha256").update(context.encryptionKey).digest("hex"),
        LOG_LEVEL: "error",
        // One worker, so the memory read is that of the process streaming the export.
        WORKERS: "1",
        // No sweep: it would drop the generated rows that stand as stale reservations
        // while the rounds read them.
        SWEEP_INTERVAL_SECONDS: "0",
      },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`);
    if (Date.now() > until) {
      await stop();
      throw new Error(`${origin} did not answer`);
    }
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return context.started({ origin, port, stop, pid: child.pid! }) as Service & { port: number };
}

interface Measured {
  readonly pageP95: number[];
  readonly plainPageP95: number[];
  readonly exportMs: number[];
  readonly plainExportMs: number[];
  readonly peakRss: number[];
  readonly restRss: number[];
  readonly overviewP95: number[];
  readonly plainCountP95: number[];
}

async function measureOn(context: BenchContext, config: DatabaseConfig, dataDir: string) {
  const cipher = new FieldCipher(Buffer.from(context.encryptionKey, "hex"));
  const open = openDatabase(config);
  await migrate(open);
  await generateRegistrations(open.db, cipher, total);
  // Each with a hash of its own, as stored registrations carry one: the service's start
  // then has none to fill in, and no two rows count as the same number.
  await sql`update registrations set aadhaar_hash = ${"generated-"} || reg_id`.execute(open.db);
  await sql`analyze`.execute(open.db);
  await new StaffStore(open.db).add("bench@tavrolen.in", "viewer", password);

  const service = await startService(
    context,
    dataDir,
    config.kind === "postgres" ? config.url : "",
  );
  try {
    const signIn = await fetch(`${service.origin}/api/admin/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "bench@tavrolen.in", password }),
    });
    const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };

    const plainPage = sql`select ${sql.join(listColumns.map((c) => sql.ref(c)))} from registrations order by reg_id desc limit 25`;
    const plainAll = sql`select * from registrations order by reg_id`;
    const result: Measured = {
      pageP95: [],
      plainPageP95: [],
      exportMs: [],
      plainExportMs: [],
      peakRss: [],
      restRss: [],
      overviewP95: [],
      plainCountP95: [],
    };
    const plainCount = sql`select count(*) from registrations`;
    for (let round = 0; round < context.rounds; round++) {
      const times: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < pageRequests; i++) {
        let start = performance.now();
        const r = await staffGet(`${service.origin}/api/admin/registrations?pageSize=25`, cookie);
        if (r.status !== 200) throw new Error(`the first page answered ${r.status}`);
        times.push(performance.now() - start);
        start = performance.now();
        await plainPage.execute(open.db);
        plain.push(performance.now() - start);
      }
      result.pageP95.push(percentile(times, 0.95));
      result.plainPageP95.push(percentile(plain, 0.95));

      // The overview's figures for a quarter that holds every generated registration.
      const overview: number[] = [];
      const counted: number[] = [];
      for (let i = 0; i < overviewRequests; i++) {
        let start = performance.now();
        const r = await staffGet(
          `${service.origin}/api/admin/overview?from=2026-01-01&to=2026-03-31`,
          cookie,
        );
        if (r.status !== 200) throw new Error(`the overview answered ${r.status}`);
        const body = JSON.parse(r.body.toString("utf8")) as { registrations?: number };
        if (body.registrations === undefined || body.registrations < total * 0.9)
          throw new Error(`the overview counted ${body.registrations} registrations`);
        overview.push(performance.now() - start);
        start = performance.now();
        await plainCount.execute(open.db);
        counted.push(performance.now() - start);
      }
      result.overviewP95.push(percentile(overview, 0.95));
      result.plainCountP95.push(percentile(counted, 0.95));

      result.restRss.push(treeRss(service.pid) ?? 0);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, treeRss(service.pid) ?? 0);
      }, 20);
      let start = performance.now();
      const r = await fetch(`${service.origin}/api/admin/export`, {
        method: "POST",
        headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
        body: `csrf_token=${encodeURIComponent(csrfToken)}`,
      });
      let lines = 0;
      const reader = r.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        lines += newlines(value);
      }
      result.exportMs.push(performance.now() - start);
      clearInterval(sampler);
      result.peakRss.push(Math.max(peak, treeRss(service.pid) ?? 0));
      if (lines !== total + 1) throw new Error(`the export held ${lines} lines, not ${total + 1}`);

      start = performance.now();
      const rows = await plainAll.execute(open.db);
      result.plainExportMs.push(performance.now() - start);
      if (rows.rows.length !== total)
        throw new Error(`the plain SELECT gave ${rows.rows.length} rows, not ${total}`);
    }
    return result;
  } finally {
    await service.stop();
    await open.db.destroy();
  }
}

const mb = (v: number) => `${(v / 2 ** 20).toFixed(0)} MB`;

function rowsOf(label: string, m: Measured): Row[] {
  const pageRatio = ratios(m.pageP95, m.plainPageP95);
  const exportRatio = ratios(m.exportMs, m.plainExportMs);
  const growth = m.peakRss.map((peak, i) => peak - m.restRss[i]!);
  const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const overviewMedian = repeated(m.overviewP95).median;
  return [
    {
      name: `Back office, overview of a 90-day period over ${total} registrations on ${label}, p95`,
      value: over(m.overviewP95, ms),
      target: `<= ${overviewTargetMs} ms`,
      peer: `plain count(*) of the table ${over(m.plainCountP95, ms)}`,
      ratio: times(overviewMedian / repeated(m.plainCountP95).median),
      met: overviewMedian <= overviewTargetMs,
    },
    {
      name: `Back office, first page of 25 of ${total} registrations on ${label}, p95`,
      value: over(m.pageP95, ms),
      target: `<= ${pageTarget}x plain SELECT`,
      peer: `plain SELECT of the same rows ${over(m.plainPageP95, ms)}`,
      ratio: times(pageRatio.median),
      met: pageRatio.median <= pageTarget,
    },
    {
      name: `Back office, CSV export of ${total} registrations on ${label}`,
      value: `${over(m.exportMs, seconds)}, service peak ${mb(repeated(m.peakRss).median)} (+${mb(repeated(growth).median)} over rest)`,
      target: `<= ${exportTarget}x plain SELECT, streamed: <= +100 MB`,
      peer: `plain SELECT of the same rows ${over(m.plainExportMs, seconds)}`,
      ratio: times(exportRatio.median),
      met: exportRatio.median <= exportTarget && repeated(growth).median <= 100 * 2 ** 20,
    },
  ];
}

export const backOfficeRows: BenchPart = {
  name: "backoffice",
  announce: `Back office: ${total} registrations on SQLite and PostgreSQL (fsync on), first page and export ...`,
  async measure(context) {
    const sqliteDir = path.join(context.work, "backoffice-sqlite");
    mkdirSync(sqliteDir, { recursive: true });
    const rows = rowsOf(
      "SQLite",
      await measureOn(
        context,
        { kind: "sqlite", file: path.join(sqliteDir, "registrations.sqlite") },
        sqliteDir,
      ),
    );

    const server = await postgresServer({ durable: true });
    try {
      await requireDurable(server.url);
      const database = `tavrolen_backoffice_${randomBytes(4).toString("hex")}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`create database ${database}`);
      await admin.end();
      const url = new URL(server.url);
      url.pathname = `/${database}`;
      const pgDir = path.join(context.work, "backoffice-pg");
      mkdirSync(pgDir, { recursive: true });
      rows.push(
        ...rowsOf(
          "PostgreSQL",
          await measureOn(context, { kind: "postgres", url: url.href }, pgDir),
        ),
      );
    } finally {
      server.stop();
    }
    return rows;
  },
};
