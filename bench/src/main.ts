import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import pg from "pg";
import type { TestProject } from "vitest/node";
import startPostgres from "../../service/test/postgresSetup";
import {
  cpuSlowdown,
  measureLaunch,
  measureSplashEnd,
  measureTyping,
  measureValidation,
  writePeerPages,
} from "./browser";
import { buildAndMeasure, buildApp, kb, repoRoot } from "./bundle";
import { launchChromium } from "./chromium";
import { runLoad, type LoadResult } from "./load";
import { freePort, startBareEndpoint, startService, type Started } from "./processes";

// Pick rows with BENCH_ONLY=launch,splash,typing,validation,bundle,service,scale.
const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
const wanted = (row: string) => only.size === 0 || only.has(row);
const loadMs = 10_000;
const connections = 64;

interface Row {
  readonly figure: string;
  readonly value: string;
  readonly target: string;
  readonly peer: string;
  readonly ratio: string;
  readonly met: boolean | null;
}
const rows: Row[] = [];
const ms = (v: number) => `${v.toFixed(1)} ms`;
const times = (v: number) => `${v.toFixed(2)}x`;
const rps = (r: LoadResult) => `${Math.round(r.requestsPerSecond)} req/s`;
const latency = (r: LoadResult) => `p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`;

function checked(result: LoadResult, what: string): LoadResult {
  if (result.failed > 0) {
    console.error(`${what}: ${result.failed} requests failed, first: ${result.firstFailure}`);
  }
  return result;
}

const work = mkdtempSync(path.join(tmpdir(), "tavrolen-bench-"));
const stopAll: Array<() => Promise<void>> = [];
/** Keeps the process for the final clean-up, in case a step fails before stopping it. */
function started<T extends Started | Started[]>(s: T): T {
  for (const one of [s].flat()) stopAll.push(one.stop);
  return s;
}
const seed = randomBytes(4).toString("hex");
const encryptionKey = randomBytes(32).toString("hex");

async function main(): Promise<void> {
  const dist = path.join(work, "dist");
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;

  console.log("Building the app and a bare React + Material UI shell ...");
  process.env.VITE_SERVICE_BASE_ADDRESS = origin;
  const app = await buildApp(dist);
  const bare = await buildAndMeasure({
    root: path.join(repoRoot, "bench/bare-shell"),
    configFile: false,
    plugins: [react()],
    build: { target: "es2020" },
  });
  writePeerPages(dist);
  if (wanted("bundle")) {
    rows.push({
      figure: "5 Bundle, initial JS (gzip)",
      value: kb(app.initialGzip),
      target: "<= 150 KB",
      peer: `bare shell ${kb(bare.initialGzip)}`,
      ratio: times(app.initialGzip / bare.initialGzip),
      met: app.initialGzip <= 150 * 1024,
    });
    rows.push({
      figure: "5 Bundle, all JS (gzip)",
      value: kb(app.allGzip),
      target: "<= 220 KB",
      peer: `bare shell ${kb(bare.allGzip)}`,
      ratio: times(app.allGzip / bare.allGzip),
      met: app.allGzip <= 220 * 1024,
    });
  }

  const sqliteDir = path.join(work, "sqlite");
  mkdirSync(sqliteDir);
  const service = started(
    await startService({ port, staticDir: dist, dataDir: sqliteDir, encryptionKey }),
  );

  if (["launch", "splash", "typing", "validation"].some(wanted)) {
    console.log(`Chromium: mobile emulation, ${cpuSlowdown}x CPU slowdown, slow 4G ...`);
    const browser = await launchChromium();
    try {
      if (wanted("launch")) {
        const launch = await measureLaunch(browser, service.origin, 5);
        rows.push({
          figure: "1 Launch, first paint of the launch screen",
          value: ms(launch.app),
          target: "<= 1.05x static page",
          peer: `static logo page ${ms(launch.peer)}`,
          ratio: times(launch.app / launch.peer),
          met: launch.app <= 1.05 * launch.peer,
        });
      }
      // A plain page's change to its next paint: what the browser needs at the least.
      const validation =
        wanted("splash") || wanted("validation")
          ? await measureValidation(browser, service.origin, 3)
          : { app: NaN, floor: NaN };
      if (wanted("splash")) {
        const splash = await measureSplashEnd(browser, service.origin, 3);
        rows.push({
          figure: "2 Ready at splash end, to the form's paint",
          value: `${ms(splash.toForm)}, ${splash.lateScripts} late scripts`,
          target: "<= 100 ms, 0 late scripts",
          peer: `plain page change ${ms(validation.floor)}`,
          ratio: times(splash.toForm / validation.floor),
          met: splash.toForm <= 100 && splash.lateScripts === 0,
        });
        if (splash.lateScripts > 0)
          console.log(`Scripts fetched after the splash: ${splash.lateScriptNames.join(", ")}`);
      }
      if (wanted("typing")) {
        const typing = await measureTyping(browser, service.origin, 200);
        rows.push({
          figure: `3 Typing, key to paint (${typing.app.count} keys, ${typing.inputs} inputs)`,
          value: `median ${ms(typing.app.median)}, p95 ${ms(typing.app.p95)}`,
          target: "p95 <= 16 ms",
          peer: `plain input p95 ${ms(typing.floor.p95)}`,
          ratio: times(typing.app.p95 / typing.floor.p95),
          met: typing.app.p95 <= 16,
        });
      }
      if (wanted("validation")) {
        rows.push({
          figure: "4 Validation, action to the 17 messages",
          value: ms(validation.app),
          target: "<= 50 ms",
          peer: `plain page, 17 messages ${ms(validation.floor)}`,
          ratio: times(validation.app / validation.floor),
          met: validation.app <= 50,
        });
      }
    } finally {
      await browser.close();
    }
  }

  if (wanted("service")) {
    console.log(`Load: ${connections} connections, ${loadMs / 1000} s each ...`);
    const floor = started(await startBareEndpoint());
    const plan = { connections, durationMs: loadMs, maxRequestsPerWorker: 2_000_000, seed };
    const bareRun = checked(
      await runLoad({ ...plan, targets: [floor.origin], kind: "validate" }),
      "bare endpoint",
    );
    await floor.stop();
    const validate = checked(
      await runLoad({ ...plan, targets: [service.origin], kind: "validate" }),
      "validate",
    );
    rows.push({
      figure: "6 Service, /api/register/validate on SQLite",
      value: `${rps(validate)}, ${latency(validate)}`,
      target: ">= 0.5x bare, p99 <= 20 ms",
      peer: `bare node:http ${rps(bareRun)}, ${latency(bareRun)}`,
      ratio: times(validate.requestsPerSecond / bareRun.requestsPerSecond),
      met: validate.requestsPerSecond >= 0.5 * bareRun.requestsPerSecond && validate.p99 <= 20,
    });
    const register = checked(
      await runLoad({ ...plan, durationMs: 5_000, targets: [service.origin], kind: "register" }),
      "register",
    );
    rows.push({
      figure: "6 Service, /api/register, new students, sandbox paid",
      value: `${rps(register)}, ${latency(register)}`,
      target: "(reported)",
      peer: `validate ${rps(validate)}`,
      ratio: times(register.requestsPerSecond / validate.requestsPerSecond),
      met: null,
    });
  }
  await service.stop();

  if (wanted("scale")) {
    console.log("PostgreSQL: 1 and 4 instances ...");
    let serverUrl = "";
    const project = { provide: (_key: string, value: string) => (serverUrl = value) };
    const stopPostgres = await startPostgres(project as unknown as TestProject);
    try {
      const database = `tavrolen_bench_${seed}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`create database ${database}`);
      await admin.end();
      const url = new URL(serverUrl);
      url.pathname = `/${database}`;
      const instances = async (count: number) => {
        const list: Started[] = [];
        // One at a time: each runs the migrations at its start.
        for (let i = 0; i < count; i++) {
          const dataDir = path.join(work, `pg-${count}-${i}`);
          mkdirSync(dataDir);
          list.push(await startService({ dataDir, databaseUrl: url.href, encryptionKey }));
        }
        return list;
      };
      const plan = { connections, durationMs: loadMs, maxRequestsPerWorker: 2_000_000, seed };
      const one = started(await instances(1));
      const single = checked(
        await runLoad({ ...plan, targets: one.map((s) => s.origin), kind: "validate" }),
        "1 instance",
      );
      for (const s of one) await s.stop();
      const four = started(await instances(4));
      const spread = checked(
        await runLoad({ ...plan, targets: four.map((s) => s.origin), kind: "validate" }),
        "4 instances",
      );
      for (const s of four) await s.stop();
      rows.push({
        figure: "7 Scale, validate on PostgreSQL, 4 instances",
        value: `${rps(spread)}, ${latency(spread)}`,
        target: ">= 3x one instance",
        peer: `1 instance ${rps(single)}, ${latency(single)}`,
        ratio: times(spread.requestsPerSecond / single.requestsPerSecond),
        met: spread.requestsPerSecond >= 3 * single.requestsPerSecond,
      });
      const cleanup = new pg.Client({ connectionString: serverUrl });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${database}`);
      await cleanup.end();
    } finally {
      await stopPostgres?.();
    }
  }
}

function printTable(): void {
  const header: Row = {
    figure: "Figure",
    value: "Measured",
    target: "Target",
    peer: "Peer (same run)",
    ratio: "Ratio",
    met: null,
  };
  const cells = (r: Row) => [
    r.figure,
    r.value,
    r.target,
    r.peer,
    r.ratio,
    r === header ? "Met" : r.met === null ? "-" : r.met ? "yes" : "NO",
  ];
  // In the order of their numbers, whatever order they were measured in.
  const ordered = [...rows].sort((a, b) => parseInt(a.figure) - parseInt(b.figure));
  const all = [header, ...ordered].map(cells);
  const widths = all[0]!.map((_, i) => Math.max(...all.map((c) => c[i]!.length)));
  const line = (c: string[]) => "| " + c.map((v, i) => v.padEnd(widths[i]!)).join(" | ") + " |";
  console.log();
  console.log(
    `Machine: ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? "unknown CPU"}), ` +
      `Node ${process.version}`,
  );
  console.log(line(all[0]!));
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const c of all.slice(1)) console.log(line(c));
}

try {
  await main();
  printTable();
} finally {
  for (const stop of stopAll.reverse()) await stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
