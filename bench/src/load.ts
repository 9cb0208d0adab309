import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { median, percentile } from "./stats";

export interface LoadPlan {
  /** Origins on loopback; connections are dealt to them in turn. */
  readonly targets: readonly string[];
  readonly kind: "validate" | "register";
  readonly connections: number;
  readonly durationMs: number;
  /** A bound on the requests of each worker besides the time. */
  readonly maxRequestsPerWorker: number;
  /** Makes the e-mail addresses of one run distinct from any other's. */
  readonly seed: string;
}

export interface WorkerResult {
  readonly latencies: Float64Array;
  readonly failed: number;
  readonly firstFailure: string | null;
  /** From the worker's first request to its last answer. */
  readonly elapsedMs: number;
}

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly completed: number;
  readonly failed: number;
  readonly firstFailure: string | null;
}

// Worker threads do not inherit the TypeScript loader; each one registers it first.
const workerEntry = new URL(
  "data:text/javascript," +
    encodeURIComponent(
      `import { tsImport } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};` +
        `await tsImport(${JSON.stringify(new URL("./loadWorker.ts", import.meta.url).href)}, import.meta.url);`,
    ),
);

/**
 * Keeps `connections` keep-alive connections busy for the duration, one request at a time
 * each, from a few worker threads so the client is not what limits the figure.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const workers = Math.max(
    1,
    Math.min(4, Math.floor(availableParallelism() / 4), plan.connections),
  );
  const share = Math.ceil(plan.connections / workers);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const firstConnection = w * share;
      const connections = Math.max(0, Math.min(share, plan.connections - firstConnection));
      return new Promise<WorkerResult>((resolve, reject) => {
        const worker = new Worker(workerEntry, {
          workerData: { ...plan, workerIndex: w, firstConnection, connections },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.once("exit", (code) => {
          if (code !== 0) reject(new Error(`load worker ended with ${code}`));
        });
      });
    }),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  return {
    requestsPerSecond: results.reduce((n, r) => n + r.latencies.length / (r.elapsedMs / 1000), 0),
    p50: median(all),
    p99: percentile(all, 0.99),
    completed: all.length,
    failed: results.reduce((n, r) => n + r.failed, 0),
    firstFailure: results.find((r) => r.firstFailure !== null)?.firstFailure ?? null,
  };
}
