/*
 * Runs the benchmark from settings to exit code. Settings are read and checked as the module
 * loads, so a bad value throws before the scratch directory exists. main() then builds the app and
 * its bare peer, starts one service over that build, and passes them through a shared context to
 * each chosen part in turn. The parts' rows are printed as one table, and the processes registered
 * in `stopAll` are stopped before the scratch directory is deleted.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import react from "@vitejs/plugin-react";
import { writePeerPages } from "./browser";
import { backOfficeRows } from "./backOfficeRows";
import { browserRows } from "./browserRows";
import { buildAndMeasure, buildApp, repoRoot } from "./bundle";
import { bundleRows } from "./bundleRows";
import type { BenchContext, BenchPart } from "./context";
import { startService, type Started } from "./processes";
import { printTable, type Row } from "./rows";
import { scaleRows } from "./scaleRows";
import { serviceRows } from "./serviceRows";
import { soakRows } from "./soakRows";
import { startRows } from "./startRows";

// The parts of the table, in the order of its rows. Add a part here to add rows.
const parts: BenchPart[] = [
  bundleRows,
  browserRows,
  serviceRows,
  startRows,
  scaleRows,
  backOfficeRows,
  soakRows,
];

/**
 * Digits only, so "-1", "1.5" and "1e3" throw instead of being rounded; unset and empty both give
 * the fallback. BENCH_LOAD_SECONDS=2 returns 2, which makes `loadMs` 2000.
 */
function whole(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min)
    throw new Error(`${name}: expected a whole number of at least ${min}`);
  return Number(raw);
}

// BENCH_ONLY=bundle,browser,service,scale picks parts; BENCH_ROUNDS and
// BENCH_LOAD_SECONDS trade precision for time.
const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
for (const name of only)
  if (!parts.some((p) => p.name === name))
    throw new Error(`BENCH_ONLY: no part "${name}"; parts: ${parts.map((p) => p.name).join(", ")}`);
const rounds = whole("BENCH_ROUNDS", 5, 1);
const loadMs = whole("BENCH_LOAD_SECONDS", 10, 1) * 1000;

const work = mkdtempSync(path.join(tmpdir(), "tavrolen-bench-"));
const stopAll: Array<() => Promise<void>> = [];
/**
 * Takes one service or a list and hands the same value back, so it can wrap the call that starts
 * them. A part may still stop its own early: a second stop() on an ended process resolves at once.
 */
function started<T extends Started | Started[]>(s: T): T {
  for (const one of [s].flat()) stopAll.push(one.stop);
  return s;
}

async function main(): Promise<Row[]> {
  const dist = path.join(work, "dist");
  // Picked before the build, because the address must be in the environment when buildApp runs;
  // the service then listens on this same port.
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

  const sqliteDir = path.join(work, "sqlite");
  mkdirSync(sqliteDir);
  const encryptionKey = randomBytes(32).toString("hex");
  const service = started(
    await startService({ port, staticDir: dist, dataDir: sqliteDir, encryptionKey }),
  );
  const context: BenchContext = {
    dist,
    app,
    bare,
    service,
    work,
    seed: randomBytes(4).toString("hex"),
    encryptionKey,
    rounds,
    loadMs,
    started,
  };
  const rows: Row[] = [];
  for (const part of parts) {
    if (only.size > 0 && !only.has(part.name)) continue;
    console.log(part.announce);
    try {
      rows.push(...(await part.measure(context)));
    } catch (error) {
      // One part's failure fails its row; the others still measure and print.
      console.error(`The ${part.name} part failed:`, error);
      // With `met` false this row counts as missed, so the run still exits with 1.
      rows.push({
        name: `${part.name}: ${error instanceof Error ? error.message : String(error)}`,
        value: "failed",
        target: "measured",
        peer: "-",
        ratio: "-",
        met: false,
      });
    }
  }
  return rows;
}

try {
  const rows = await main();
  const missed = rows.filter((r) => r.met === false);
  printTable(rows, [
    `Each figure: the median of ${rounds} rounds (their lowest–highest in brackets); ` +
      `ratios are the median of each round's figure over its peer of the same round.`,
    missed.length === 0
      ? "Every target met."
      : `${missed.length} of ${rows.length} rows missed their target: ${missed.map((r) => r.name).join("; ")}`,
  ]);
  // A missed target fails the run, as a failed test does.
  if (missed.length > 0) process.exitCode = 1;
} finally {
  // Last started stops first, and a stop that rejects must not keep the others from being stopped.
  // The services keep their data under `work`, so it goes only after them.
  for (const stop of stopAll.reverse()) await stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
