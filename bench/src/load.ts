import http from "node:http";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { feeAmount } from "@tavrolen/registration/fee";
import { encodeForm } from "@tavrolen/registration/formEncoding";
import {
  hmacHex,
  newId,
  type GatewayOrder,
  type GatewayPayment,
} from "@tavrolen/service/src/payments/gateway/definitions";
import { webhookBody } from "@tavrolen/service/src/payments/sandboxNotifier";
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
/** The address the load's template carries; each request writes its own over it. */
const templateEmail = "asha.bench@example.in";
process.env.BENCH_EMAIL_TEMPLATE = templateEmail;
export const validateBody = encodeForm(benchRecord(templateEmail));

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

// Files, not functions: the load generator's worker threads load them themselves.
const verifySuccess = fileURLToPath(new URL("./verifySuccess.cjs", import.meta.url));
const newEmail = fileURLToPath(new URL("./newEmail.cjs", import.meta.url));

/**
 * Keep-alive connections posting the valid record to /api/register/validate, each
 * request with an e-mail address of its own, as new students' validations come.
 */
export async function validateLoad(plan: ValidateLoad): Promise<LoadResult> {
  const perTarget = Math.max(1, Math.floor(plan.threads / plan.targets.length));
  const results = await Promise.all(
    plan.targets.map((origin, i) =>
      autocannon({
        url: `${origin}/api/register/validate`,
        method: "POST",
        headers: { "content-type": formType },
        body: validateBody,
        requests: [
          {
            setupRequest: newEmail as unknown as autocannon.Request["setupRequest"],
          },
        ],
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

/** A new student on the app's road, up to the checkout's answer. */
export interface PaidStudent {
  readonly email: string;
  readonly paymentId: string;
  readonly orderId: string;
  readonly signature: string;
}

async function postJson(url: string, body: unknown, method = "POST"): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/**
 * New students, made ahead so the registration load measures registering: each
 * validated with an e-mail address of its own (the service keeps its draft and makes
 * its order) and its order paid in the sandbox as the checkout pays it, answering the
 * payment, the order and the checkout's signature. The sandbox's own notifications are
 * held back: the load sends each student's as the gateway would, beside its
 * registration.
 */
export async function payStudents(
  origin: string,
  count: number,
  seed: string,
  parallel = 32,
): Promise<PaidStudent[]> {
  await postJson(`${origin}/sandbox/notifications`, { mode: "drop" }, "PUT");
  const students: PaidStudent[] = [];
  let next = 0;
  const one = async () => {
    for (let n = next++; n < count; n = next++) {
      const email = `r${seed}.${n}@example.in`;
      const response = await fetch(`${origin}/api/register/validate`, {
        method: "POST",
        headers: { "content-type": formType },
        body: encodeForm(benchRecord(email)),
      });
      const answer = (await response.json()) as { success?: unknown; order_id?: unknown };
      if (answer.success !== true || typeof answer.order_id !== "string")
        throw new Error(`The validation of ${email} answered ${JSON.stringify(answer)}`);
      const paid = (await postJson(`${origin}/sandbox/payments`, {
        amount: feeAmount,
        order_id: answer.order_id,
      })) as { id: string; order_id: string; signature: string };
      students.push({
        email,
        paymentId: paid.id,
        orderId: paid.order_id,
        signature: paid.signature,
      });
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  return students;
}

/** The gateway's notifications of one paid order, signed as it signs them. */
function notificationsOf(student: PaidStudent, webhookSecret: string): Array<[string, string]> {
  const payment: GatewayPayment = {
    id: student.paymentId,
    amount: feeAmount,
    currency: "INR",
    status: "captured",
    orderId: student.orderId,
    amountRefunded: 0,
    captured: true,
  };
  // The receipt is the service's own reference; the notification route reads the payment.
  const order: GatewayOrder = {
    id: student.orderId,
    amount: feeAmount,
    currency: "INR",
    receipt: "",
  };
  return [
    webhookBody({ event: "payment.captured", payment }),
    webhookBody({ event: "order.paid", payment, order }),
  ].map((body) => [body, hmacHex(webhookSecret, body)]);
}

// The gateway's deliveries come over a few connections of its own, not one per event.
const gatewayAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** Posts one signed notification; true when the service took it. */
function postNotification(origin: string, body: string, signature: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      `${origin}/api/gateway/notifications`,
      {
        method: "POST",
        agent: gatewayAgent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "x-razorpay-signature": signature,
          "x-razorpay-event-id": newId("evt"),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode === 200));
        response.on("error", () => resolve(false));
      },
    );
    request.on("error", () => resolve(false));
    request.end(body);
  });
}

export interface RegisterLoad {
  readonly origin: string;
  readonly connections: number;
  readonly durationMs: number;
  /** Paid students, one per registration; the run stops when they are used up. */
  readonly students: readonly PaidStudent[];
  /** What the service checks the gateway's notifications with. */
  readonly webhookSecret: string;
}

/**
 * The app's registration after a successful checkout, for each paid student: the
 * record with the payment's reference posted to /api/register, while the gateway's
 * notifications of that payment arrive beside it, as they do on the app's road.
 * Figures are the registrations'; a refused notification counts as a failure too.
 */
export async function registerLoad(plan: RegisterLoad): Promise<LoadResult> {
  let next = 0;
  let failedNotifications = 0;
  const notifying = new Set<Promise<void>>();
  // A run of a set number of requests ends only at the load generator's next whole
  // second: its own duration would count up to a second of nothing. The rate is taken
  // to the last answer instead.
  const startedAt = performance.now();
  let lastAnswerAt = startedAt;
  const result = await autocannon({
    url: `${plan.origin}/api/register`,
    connections: plan.connections,
    duration: plan.durationMs / 1000,
    amount: plan.students.length,
    verifyBody: (body) => (JSON.parse(String(body)) as { success?: unknown }).success === true,
    requests: [
      {
        method: "POST",
        headers: { "content-type": formType },
        setupRequest: (request) => {
          const student = plan.students[next++ % plan.students.length]!;
          for (const [body, signature] of notificationsOf(student, plan.webhookSecret)) {
            const sent = postNotification(plan.origin, body, signature)
              .then((ok) => {
                if (!ok) failedNotifications++;
              })
              .finally(() => notifying.delete(sent));
            notifying.add(sent);
          }
          return {
            ...request,
            body: encodeForm(
              benchRecord(student.email, {
                paymentId: student.paymentId,
                orderId: student.orderId,
                signature: student.signature,
              }),
            ),
          };
        },
        onResponse: () => {
          lastAnswerAt = performance.now();
        },
      },
    ],
  });
  await Promise.all([...notifying]);
  const registered = summary(result);
  const seconds = (lastAnswerAt - startedAt) / 1000;
  return {
    ...registered,
    requestsPerSecond: seconds > 0 ? registered.completed / seconds : 0,
    failed: registered.failed + failedNotifications,
  };
}
