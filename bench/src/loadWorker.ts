/*
 * Runs one worker thread's share of a load. Its connections loop side by side, each sending one
 * request at a time, and they share the latency buffer, the counters and the deadline. When all
 * have stopped, the figures go to the parent thread in a single message.
 */
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { encodeForm } from "../../app/src/networking/formEncoding";
import { benchRecord } from "./record";
import type { LoadPlan, WorkerResult } from "./load";

const plan = workerData as LoadPlan & {
  readonly workerIndex: number;
  readonly firstConnection: number;
};
const formType = "application/x-www-form-urlencoded; charset=utf-8";
const validateBody = Buffer.from(encodeForm(benchRecord("asha.bench@example.in")));

interface Exchange {
  readonly status: number;
  readonly body: string;
}

/**
 * Resolves with whatever status came back, leaving the caller to judge it; only a connection or
 * stream error rejects.
 */
function post(agent: Agent, origin: URL, path: string, type: string, body: Buffer) {
  return new Promise<Exchange>((resolve, reject) => {
    const outgoing = request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: "POST",
        path,
        headers: { "content-type": type, "content-length": body.length },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (c: Buffer) => chunks.push(c));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * A 200 whose body is not JSON throws here, and the connection's catch counts it as a failure.
 */
const succeeded = (exchange: Exchange) =>
  exchange.status === 200 && (JSON.parse(exchange.body) as { success?: unknown }).success === true;

async function run(): Promise<WorkerResult> {
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let failed = 0;
  let firstFailure: string | null = null;
  let sequence = 0;
  // The buffer starts with 65536 slots and doubles when full, so the 65537th latency moves the
  // data into 131072 slots.
  const record = (ms: number) => {
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[count++] = ms;
  };
  const fail = (why: string) => {
    failed += 1;
    firstFailure ??= why;
  };

  // The deadline is tested only between requests: one already sent runs to its end, which is why
  // the elapsed time is measured separately below.
  const until = performance.now() + plan.durationMs;
  const connection = async (index: number) => {
    // Connections are dealt to the targets in turn: one keep-alive socket each.
    const origin = new URL(plan.targets[index % plan.targets.length]!);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (performance.now() < until && count + failed < plan.maxRequestsPerWorker) {
        try {
          if (plan.kind === "validate") {
            const start = performance.now();
            const answer = await post(
              agent,
              origin,
              "/api/register/validate",
              formType,
              validateBody,
            );
            const took = performance.now() - start;
            if (succeeded(answer)) record(took);
            else fail(`${answer.status} ${answer.body.slice(0, 200)}`);
          } else {
            const payment = await post(
              agent,
              origin,
              "/sandbox/payments",
              "application/json",
              Buffer.from(JSON.stringify({ amount: 35000 })),
            );
            if (payment.status !== 200) {
              fail(`payment ${payment.status} ${payment.body.slice(0, 200)}`);
              continue;
            }
            const { id } = JSON.parse(payment.body) as { id: string };
            // All connections of this worker share the counter. No await separates raising it from
            // reading it, so two connections cannot build the same address, and the worker index
            // keeps threads apart.
            sequence += 1;
            const email = `s${plan.seed}.${plan.workerIndex}.${sequence}@example.in`;
            const body = Buffer.from(encodeForm(benchRecord(email, id)));
            // The clock starts after the payment is made, so the latency covers the registration
            // alone.
            const start = performance.now();
            const answer = await post(agent, origin, "/api/register", formType, body);
            const took = performance.now() - start;
            if (succeeded(answer)) record(took);
            else fail(`${answer.status} ${answer.body.slice(0, 200)}`);
          }
        } catch (error) {
          // A failed exchange is counted and the loop goes on, so one broken socket does not end
          // the connection's run.
          fail(String(error));
        }
      }
    } finally {
      agent.destroy();
    }
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: plan.connections }, (_, i) => connection(plan.firstConnection + i)),
  );
  const elapsedMs = performance.now() - started;
  // The slice copies just the filled slots into a buffer of their own, which is then transferred
  // to the parent instead of being cloned.
  return { latencies: latencies.slice(0, count), failed, firstFailure, elapsedMs };
}

run().then(
  (result) => parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
  (error: unknown) => {
    // Rethrowing leaves the rejection unhandled, which by default ends the worker and raises its
    // error event in the parent.
    throw error;
  },
);
