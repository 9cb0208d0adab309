import { createDatabase, onDatabase, postgresServer } from "@tavrolen/testing/postgresCluster";
import type { BenchPart } from "./context";
import type { LoadResult } from "./load";
import { validAnswer } from "./load";
import type { Started } from "./processes";
import { over, perSecond, ratios, times, ms } from "./rows";
import {
  connections,
  failures,
  reportFailures,
  startWorkers,
  validateRounds,
  withFailures,
} from "./serviceRows";
import { requireDurable } from "./durable";
import { repeated } from "./stats";

export const scaleRows: BenchPart = {
  name: "scale",
  announce: `Load on PostgreSQL (fsync on): 1 and 4 instances, 1 and 4 workers, ${connections} connections each ...`,
  async measure(context) {
    const server = await postgresServer({ durable: true });
    const serverUrl = server.url;
    try {
      await requireDurable(serverUrl);
      const name = `tavrolen_bench_${context.seed}`;
      const database = await createDatabase(serverUrl, name);
      // On the machine of its server, an instance talks to it over the Unix socket, as
      // local clients do: loopback TCP spends the sender's CPU on the receiver's work too.
      const url =
        server.socketUrl && process.env.BENCH_PG_TCP !== "1"
          ? onDatabase(server.socketUrl, name)
          : database.url;

      // One at a time: each runs the migrations at its start.
      const instances: Started[] = [];
      for (let i = 0; i < 4; i++)
        instances.push(await startWorkers(context, `pg-instance-${i}`, 1, url));
      const workers = await startWorkers(context, "pg-workers", 4, url);
      await validAnswer(instances[0]!.origin);
      // Four times the processes, four times the clients: each instance and each worker
      // meets the load one alone meets. Shared out, 64 connections leave each of four
      // a quarter of them, and their figure is then the clients' latency, not what the
      // processes can serve.
      const oneRun = await validateRounds(context, [instances[0]!.origin]);
      const fourRun = await validateRounds(
        context,
        instances.map((s) => s.origin),
        connections * instances.length,
      );
      const workersRun = await validateRounds(context, [workers.origin], connections * 4);
      const one: LoadResult[] = [];
      const four: LoadResult[] = [];
      const fourWorkers: LoadResult[] = [];
      for (let round = 0; round < context.rounds; round++) {
        one.push(await oneRun());
        four.push(await fourRun());
        fourWorkers.push(await workersRun());
      }
      for (const s of [...instances, workers]) await s.stop();
      reportFailures("1 instance", one);
      reportFailures("4 instances", four);
      reportFailures("4 workers", fourWorkers);

      await database.drop();

      const perSec = (runs: LoadResult[]) => runs.map((r) => r.requestsPerSecond);
      const p99 = (runs: LoadResult[]) => `p99 ${ms(repeated(runs.map((r) => r.p99)).median)}`;
      const instancesRatio = ratios(perSec(four), perSec(one));
      const workersRatio = ratios(perSec(fourWorkers), perSec(one));
      return [
        {
          name: `Validate on one PostgreSQL, 4 instances, ${connections} connections each`,
          value: withFailures(`${over(perSec(four), perSecond)}, ${p99(four)}`, four),
          target: ">= 3x one instance",
          peer: `one instance ${over(perSec(one), perSecond)}, ${p99(one)}`,
          ratio: times(instancesRatio.median),
          met: instancesRatio.median >= 3 && failures(four) + failures(one) === 0,
        },
        {
          name: `Validate on PostgreSQL, one instance of 4 workers, ${connections} connections each`,
          value: withFailures(
            `${over(perSec(fourWorkers), perSecond)}, ${p99(fourWorkers)}`,
            fourWorkers,
          ),
          target: ">= 3.5x one worker",
          peer: `one worker ${over(perSec(one), perSecond)}`,
          ratio: times(workersRatio.median),
          met: workersRatio.median >= 3.5 && failures(fourWorkers) + failures(one) === 0,
        },
      ];
    } finally {
      server.stop();
    }
  },
};
