/*
 * Measures validation and registration throughput on SQLite and holds the load helpers that the
 * PostgreSQL part shares. Each target is warmed up once by validateRounds, which hands back a
 * function that runs one timed round. The measure loop calls these in turn, so the n-th entry of
 * every result list comes from the same round, and ratios() relies on that pairing. Failed
 * requests are carried along to the end, where they mark the figure and fail the row.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BenchContext, BenchPart } from "./context";
import { derivedSecret } from "@tavrolen/service/src/payments/plugin";
import { payStudents, registerLoad, validAnswer, validateLoad, type LoadResult } from "./load";
import { startBareFastify, startService, type Started } from "./processes";
import { ms, over, perSecond, ratios, times, type Row } from "./rows";
import { repeated } from "./stats";

export const connections = 64;
/** Registrations a second against validations a second. */
const registerTarget = 0.3;
/** Client threads: enough that the client is not what limits four workers. */
const clientThreads = 8;

const latency = (runs: readonly LoadResult[]) =>
  `p99 ${ms(repeated(runs.map((r) => r.p99)).median)}`;
const rate = (runs: readonly LoadResult[]) =>
  over(
    runs.map((r) => r.requestsPerSecond),
    perSecond,
  );

/** Requests of the runs that failed or were answered wrongly. */
export const failures = (runs: readonly LoadResult[]) => runs.reduce((n, r) => n + r.failed, 0);

/** A row's figure, with its failed requests named: any one of them fails the row. */
export function withFailures(text: string, runs: readonly LoadResult[]): string {
  const failed = failures(runs);
  return failed === 0 ? text : `${text}, ${failed} FAILED`;
}

/**
 * Goes to stderr while the load is over but the table is not yet printed, and is silent at zero
 * failures.
 */
export function reportFailures(what: string, runs: readonly LoadResult[]): void {
  const failed = failures(runs);
  if (failed > 0) console.error(`${what}: ${failed} requests failed or were answered wrongly`);
}

/** Validation load on the targets (the connections shared among them), after a short run that lets the JIT settle. */
export async function validateRounds(
  context: BenchContext,
  targets: readonly string[],
  total = connections,
): Promise<() => Promise<LoadResult>> {
  // The warm-up is awaited here and its result dropped, so callers can warm up all targets first
  // and then alternate the timed rounds. `total` is for all targets together: 256 connections over
  // four origins is 64 for each.
  const plan = { targets, connections: total, threads: clientThreads };
  await validateLoad({ ...plan, durationMs: 1000 });
  return () => validateLoad({ ...plan, durationMs: context.loadMs });
}

export async function startWorkers(
  context: BenchContext,
  name: string,
  workers: number,
  databaseUrl?: string,
): Promise<Started> {
  // The name must be new within the run: mkdirSync without `recursive` throws if the directory
  // exists, which keeps two services from sharing one SQLite directory. No port is given, so
  // startService takes a free one.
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
    // Derived with the service's own function from the key the service was started with, so both
    // sides hold the same secret. The key is hex text and has to be decoded to bytes first.
    const webhookSecret = derivedSecret(
      Buffer.from(context.encryptionKey, "hex"),
      "webhook",
    ).toString("hex");
    // Enough students for a round of registrations at the last round's pace, and some; the
    // first round guesses its pace from the target. A round ends when they are used up,
    // so it lasts at least its time unless registering outruns the guess by half.
    let students = 0;
    // The kinds of load alternate within a round, so a slow spell of the machine tends to hit a
    // figure and its peer alike.
    for (let round = 0; round < context.rounds; round++) {
      bareRuns.push(await bareRun());
      oneRuns.push(await oneRun());
      fourRuns.push(await fourRun());
      if (round === 0)
        students = Math.ceil(
          ((oneRuns[0]!.requestsPerSecond * registerTarget * context.loadMs) / 1000) * 1.5,
        );
      // Keeps a slow pace from leaving too few students. With 10 s rounds and 3000 validations a
      // second the first guess is 3000 * 0.3 * 10 * 1.5 = 13500; at 100 a second it would be 450
      // and is raised to 2000.
      students = Math.max(2000, students);
      const paid = await payStudents(one.origin, students, `${context.seed}r${round}`);
      const register = await registerLoad({
        origin: one.origin,
        connections,
        durationMs: context.loadMs,
        students: paid,
        webhookSecret,
      });
      registerRuns.push(register);
      // The next round is sized from this one's real pace: 1200 registrations a second over 10 s
      // gives 18000.
      students = Math.ceil(((register.requestsPerSecond * context.loadMs) / 1000) * 1.5);
    }
    // Only the two processes started here are stopped; `one` belongs to the context and later
    // parts may still use it.
    await bare.stop();
    await four.stop();
    reportFailures("bare Fastify", bareRuns);
    reportFailures("validate, 1 worker", oneRuns);
    reportFailures("validate, 4 workers", fourRuns);
    reportFailures("register", registerRuns);

    const perSec = (runs: LoadResult[]) => runs.map((r) => r.requestsPerSecond);
    // The ratio is taken per round before the median. Rounds of 300/1000, 200/400 and 100/500 give
    // 0.3, 0.5 and 0.2, so 0.3, where dividing the medians would give 0.4.
    const oneToBare = ratios(perSec(oneRuns), perSec(bareRuns));
    const fourToOne = ratios(perSec(fourRuns), perSec(oneRuns));
    const registerToValidate = ratios(perSec(registerRuns), perSec(oneRuns));
    const oneP99 = repeated(oneRuns.map((r) => r.p99)).median;
    const fourP99 = repeated(fourRuns.map((r) => r.p99)).median;
    // Takes the peer's runs as well: a failure there fails the row too, although the row's own
    // figure names only its own failures.
    const clean = (...runs: LoadResult[][]) => runs.every((r) => failures(r) === 0);
    const rows: Row[] = [
      {
        name: `Validate on SQLite, one worker, ${connections} connections, a new e-mail each`,
        value: withFailures(`${rate(oneRuns)}, ${latency(oneRuns)}`, oneRuns),
        target: ">= 0.25x bare Fastify, p99 <= 50 ms",
        peer: `bare Fastify route, same bodies ${rate(bareRuns)}, ${latency(bareRuns)}`,
        ratio: times(oneToBare.median),
        met: oneToBare.median >= 0.25 && oneP99 <= 50 && clean(oneRuns, bareRuns),
      },
      {
        name: `Validate on SQLite, 4 workers, ${connections} connections`,
        value: withFailures(`${rate(fourRuns)}, ${latency(fourRuns)}`, fourRuns),
        target: ">= 1.0x one worker, p99 <= 50 ms",
        peer: `one worker ${rate(oneRuns)}`,
        ratio: times(fourToOne.median),
        met: fourToOne.median >= 1 && fourP99 <= 50 && clean(fourRuns, oneRuns),
      },
      {
        name: "Register on SQLite, paid orders of new students, notifications beside, one worker",
        value: withFailures(`${rate(registerRuns)}, ${latency(registerRuns)}`, registerRuns),
        target: `>= ${registerTarget}x validate`,
        peer: `validate, one worker ${rate(oneRuns)}`,
        ratio: times(registerToValidate.median),
        met: registerToValidate.median >= registerTarget && clean(registerRuns, oneRuns),
      },
    ];
    return rows;
  },
};
