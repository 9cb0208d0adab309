import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BenchContext, BenchPart } from "./context";
import { makePayments, registerLoad, validAnswer, validateLoad, type LoadResult } from "./load";
import { startBareFastify, startService, type Started } from "./processes";
import { ms, over, perSecond, ratios, times, type Row } from "./rows";
import { repeated } from "./stats";

export const connections = 64;
/** Client threads: enough that the client is not what limits four workers. */
const clientThreads = 4;

const latency = (runs: readonly LoadResult[]) =>
  `p99 ${ms(repeated(runs.map((r) => r.p99)).median)}`;
const rate = (runs: readonly LoadResult[]) =>
  over(
    runs.map((r) => r.requestsPerSecond),
    perSecond,
  );

export function reportFailures(what: string, runs: readonly LoadResult[]): void {
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) console.error(`${what}: ${failed} requests failed or were answered wrongly`);
}

/** Validation load on the targets, after a short run that lets the JIT settle. */
export async function validateRounds(
  context: BenchContext,
  targets: readonly string[],
): Promise<() => Promise<LoadResult>> {
  const plan = { targets, connections, threads: clientThreads };
  await validateLoad({ ...plan, durationMs: 1000 });
  return () => validateLoad({ ...plan, durationMs: context.loadMs });
}

export async function startWorkers(
  context: BenchContext,
  name: string,
  workers: number,
  databaseUrl?: string,
): Promise<Started> {
  const dataDir = path.join(context.work, name);
  mkdirSync(dataDir);
  return context.started(
    await startService({ dataDir, databaseUrl, encryptionKey: context.encryptionKey, workers }),
  );
}

export const serviceRows: BenchPart = {
  name: "service",
  announce: `Load on SQLite: ${connections} connections ...`,
  async measure(context) {
    const bare = context.started(await startBareFastify());
    const one = context.service;
    const four = await startWorkers(context, "sqlite-4", 4);
    await validAnswer(one.origin);
    const bareRun = await validateRounds(context, [bare.origin]);
    const oneRun = await validateRounds(context, [one.origin]);
    const fourRun = await validateRounds(context, [four.origin]);

    const bareRuns: LoadResult[] = [];
    const oneRuns: LoadResult[] = [];
    const fourRuns: LoadResult[] = [];
    const registerRuns: LoadResult[] = [];
    // Enough payments for a round of registrations at the last round's pace, and some.
    let payments = 2000;
    for (let round = 0; round < context.rounds; round++) {
      bareRuns.push(await bareRun());
      oneRuns.push(await oneRun());
      fourRuns.push(await fourRun());
      const paid = await makePayments(one.origin, payments);
      const register = await registerLoad({
        origin: one.origin,
        connections,
        durationMs: context.loadMs,
        payments: paid,
        seed: `${context.seed}r${round}`,
      });
      registerRuns.push(register);
      payments = Math.max(
        2000,
        Math.ceil(((register.requestsPerSecond * context.loadMs) / 1000) * 1.5),
      );
    }
    await bare.stop();
    await four.stop();
    reportFailures("bare Fastify", bareRuns);
    reportFailures("validate, 1 worker", oneRuns);
    reportFailures("validate, 4 workers", fourRuns);
    reportFailures("register", registerRuns);

    const perSec = (runs: LoadResult[]) => runs.map((r) => r.requestsPerSecond);
    const oneToBare = ratios(perSec(oneRuns), perSec(bareRuns));
    const fourToOne = ratios(perSec(fourRuns), perSec(oneRuns));
    const registerToValidate = ratios(perSec(registerRuns), perSec(oneRuns));
    const fourP99 = repeated(fourRuns.map((r) => r.p99)).median;
    const rows: Row[] = [
      {
        name: "Validate on SQLite, one worker",
        value: `${rate(oneRuns)}, ${latency(oneRuns)}`,
        target: ">= 0.6x bare Fastify",
        peer: `bare Fastify route, same body ${rate(bareRuns)}, ${latency(bareRuns)}`,
        ratio: times(oneToBare.median),
        met: oneToBare.median >= 0.6,
      },
      {
        name: `Validate on SQLite, 4 workers, ${connections} connections`,
        value: `${rate(fourRuns)}, ${latency(fourRuns)}`,
        target: ">= 3.5x one worker, p99 <= 20 ms",
        peer: `one worker ${rate(oneRuns)}`,
        ratio: times(fourToOne.median),
        met: fourToOne.median >= 3.5 && fourP99 <= 20,
      },
      {
        name: "Register on SQLite, new students, sandbox paid, one worker",
        value: `${rate(registerRuns)}, ${latency(registerRuns)}`,
        target: ">= 0.25x validate",
        peer: `validate, one worker ${rate(oneRuns)}`,
        ratio: times(registerToValidate.median),
        met: registerToValidate.median >= 0.25,
      },
    ];
    return rows;
  },
};
