import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { feeAmount } from "@tavrolen/registration/fee";
import { encodeForm } from "@tavrolen/registration/formEncoding";
import { benchRecord } from "./record";

export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly completed: number;
  /** Errors, time-outs, answers other than 2xx and answers that were not the expected one. */
  readonly failed: number;
}

const formType = "application/x-www-form-urlencoded; charset=utf-8";
export const validateBody = encodeForm(benchRecord("asha.bench@example.in"));

function summary(result: autocannon.Result): LoadResult {
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  return {
    // The answers that were right, over the time the run really took.
    requestsPerSecond: (result["2xx"] - result.mismatches) / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    completed: result["2xx"] - result.mismatches,
    failed,
  };
}

/** Several loads at once, one per target; their figures added, the worst p99 kept. */
function combined(results: readonly LoadResult[]): LoadResult {
  const completed = results.reduce((n, r) => n + r.completed, 0);
  return {
    requestsPerSecond: results.reduce((n, r) => n + r.requestsPerSecond, 0),
    p50: results.reduce((n, r) => n + r.p50 * r.completed, 0) / Math.max(1, completed),
    p99: Math.max(...results.map((r) => r.p99)),
    completed,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

export interface ValidateLoad {
  /** Origins on loopback; the connections are shared out evenly among them. */
  readonly targets: readonly string[];
  readonly connections: number;
  readonly durationMs: number;
  /** Client threads in all, so the client is not what limits the figure. */
  readonly threads: number;
}

// A file, not a function: the load generator's worker threads load it themselves.
const verifySuccess = fileURLToPath(new URL("./verifySuccess.cjs", import.meta.url));

/** Keep-alive connections posting the same valid record to /api/register/validate. */
export async function validateLoad(plan: ValidateLoad): Promise<LoadResult> {
  const perTarget = Math.max(1, Math.floor(plan.threads / plan.targets.length));
  const results = await Promise.all(
    plan.targets.map((origin, i) =>
      autocannon({
        url: `${origin}/api/register/validate`,
        method: "POST",
        headers: { "content-type": formType },
        body: validateBody,
        verifyBody: verifySuccess as unknown as (body: unknown) => boolean,
        // The connections left over by an uneven share go to the first targets.
        connections:
          Math.floor(plan.connections / plan.targets.length) +
          (i < plan.connections % plan.targets.length ? 1 : 0),
        duration: plan.durationMs / 1000,
        workers: perTarget,
      }),
    ),
  );
  return combined(results.map(summary));
}

/** What the service answers a valid record; the bench asks once before loading it. */
export async function validAnswer(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/register/validate`, {
    method: "POST",
    headers: { "content-type": formType },
    body: validateBody,
  });
  const text = await response.text();
  if (response.status !== 200 || (JSON.parse(text) as { success?: unknown }).success !== true)
    throw new Error(`The service refused the bench's record: ${response.status} ${text}`);
  return text;
}

/** Sandbox payments made ahead, so that the registration load measures registering alone. */
export async function makePayments(origin: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  const result = await autocannon({
    url: `${origin}/sandbox/payments`,
    connections: 16,
    amount: count,
    requests: [
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ amount: feeAmount }),
        onResponse: (status, body) => {
          if (status === 200) ids.push((JSON.parse(body) as { id: string }).id);
        },
      },
    ],
  });
  if (ids.length < count)
    throw new Error(
      `Only ${ids.length} of ${count} sandbox payments were made (${result.non2xx} refused)`,
    );
  return ids;
}

export interface RegisterLoad {
  readonly origin: string;
  readonly connections: number;
  readonly durationMs: number;
  /** Paid sandbox payments, one per registration; the run stops when they are used up. */
  readonly payments: readonly string[];
  /** Makes the e-mail addresses of one run distinct from any other's. */
  readonly seed: string;
}

/** New students, each with a payment of their own, posted to /api/register. */
export async function registerLoad(plan: RegisterLoad): Promise<LoadResult> {
  let next = 0;
  const result = await autocannon({
    url: `${plan.origin}/api/register`,
    connections: plan.connections,
    duration: plan.durationMs / 1000,
    amount: plan.payments.length,
    verifyBody: (body) => (JSON.parse(String(body)) as { success?: unknown }).success === true,
    requests: [
      {
        method: "POST",
        headers: { "content-type": formType },
        setupRequest: (request) => {
          const n = next++;
          const payment = plan.payments[n % plan.payments.length]!;
          return {
            ...request,
            body: encodeForm(benchRecord(`s${plan.seed}.${n}@example.in`, payment)),
          };
        },
      },
    ],
  });
  return summary(result);
}
