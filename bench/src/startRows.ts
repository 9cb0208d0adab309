/*
 * Times how long the service takes from spawn to its first healthy answer and how much memory it
 * then holds, once as built JavaScript and once through tsx. Each round starts both variants in
 * turn, each on a free port with a new data folder, and `startOnce` returns that process's two
 * figures. The run lists stay aligned by round, so the rows can give a ratio per round beside the
 * raw spread. The build has to come first, because the built variant runs its output.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import { repoRoot } from "./bundle";
import type { BenchPart } from "./context";
import { over, ratios, times, type Row } from "./rows";

/** Resident memory of a process in bytes (Linux), or NaN where it cannot be read. */
function residentBytes(pid: number): number {
  try {
    // A status line such as `VmRSS:   81920 kB` captures 81920, which becomes 83886080 bytes.
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

/**
 * Starts one service process with the arguments, times it from spawn to its first answer
 * on the health route, reads its memory once it has answered a few more, and stops it.
 */
async function startOnce(
  args: readonly string[],
  dataDir: string,
  encryptionKey: string,
): Promise<{ startMs: number; rssBytes: number }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      GATEWAY_MODE: "sandbox",
      STATIC_DIR: path.join(dataDir, "no-app"),
      ENCRYPTION_KEY: encryptionKey,
      LOG_LEVEL: "error",
      WORKERS: "1",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Listened for before the polling starts: an exit during the loop would otherwise go by unseen
  // and the wait in `finally` would never end.
  const exited = once(child, "exit");
  try {
    for (;;) {
      // Fails at once when the process has exited with a code, instead of polling for the full 60
      // seconds.
      if (child.exitCode !== null) throw new Error(`the service ended (${child.exitCode})`);
      if (performance.now() - began > 60_000) throw new Error(`${origin} did not answer`);
      try {
        if ((await fetch(`${origin}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const startMs = performance.now() - began;
    // One request after the other, each body read to the end, so all twenty answers are complete
    // before memory is read.
    for (let i = 0; i < 20; i++) await (await fetch(`${origin}/api/health`)).arrayBuffer();
    return { startMs, rssBytes: residentBytes(child.pid!) };
  } finally {
    // Also runs when the start failed. Waiting for the exit keeps this process from competing with
    // the next one being timed.
    child.kill("SIGTERM");
    await exited;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The built service (`node service/dist/main.js`) against the same service run through tsx. */
export const startRows: BenchPart = {
  name: "start",
  announce: "Starting the built service and the service through tsx ...",
  async measure(context) {
    execFileSync("npm", ["run", "build", "-w", "service"], { cwd: repoRoot, stdio: "ignore" });
    const built = ["service/dist/main.js"];
    const tsx = ["--import", "tsx", "service/src/main.ts"];
    const builtRuns: Array<{ startMs: number; rssBytes: number }> = [];
    const tsxRuns: Array<{ startMs: number; rssBytes: number }> = [];
    // Both variants run within a round, so a machine that slows down over time affects both sides
    // of each ratio.
    for (let round = 0; round < context.rounds; round++) {
      // A database of its own per start, made by the migrations like a first start.
      for (const [name, args, runs] of [
        ["built", built, builtRuns],
        ["tsx", tsx, tsxRuns],
      ] as const) {
        // Variant and round make the name unique, as in `start-tsx-2`. Without `recursive`,
        // `mkdirSync` throws on an existing folder, so no start reuses an older database.
        const dataDir = path.join(context.work, `start-${name}-${round}`);
        mkdirSync(dataDir);
        runs.push(await startOnce(args, dataDir, context.encryptionKey));
      }
    }
    const start = builtRuns.map((r) => r.startMs);
    const tsxStart = tsxRuns.map((r) => r.startMs);
    const rss = builtRuns.map((r) => r.rssBytes);
    const tsxRss = tsxRuns.map((r) => r.rssBytes);
    // Ratios divide built by tsx of the same round: 0.8 s against 2.0 s is 0.4, and a median below
    // 1 meets the target. A memory ratio with no finite median gives null, neither met nor missed.
    const rows: Row[] = [
      {
        name: "Service start to first answer, built (node dist/main.js)",
        value: over(start, seconds),
        target: "below the tsx start",
        peer: `node --import tsx: ${over(tsxStart, seconds)}`,
        ratio: over(
          start.map((v, i) => v / tsxStart[i]!),
          times,
        ),
        met: start.length > 0 && ratios(start, tsxStart).median < 1,
      },
      {
        name: "Service memory after start (RSS), built",
        value: over(rss, mb),
        target: "below the tsx start",
        peer: `node --import tsx: ${over(tsxRss, mb)}`,
        ratio: over(
          rss.map((v, i) => v / tsxRss[i]!),
          times,
        ),
        met: Number.isFinite(ratios(rss, tsxRss).median) ? ratios(rss, tsxRss).median < 1 : null,
      },
    ];
    return rows;
  },
};
