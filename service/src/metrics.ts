import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import {
  AggregatorRegistry,
  Gauge,
  Histogram,
  Registry,
  type PrometheusContentType,
} from "prom-client";
import type { Database } from "./schema";
import type { Sweep } from "./payments/sweep";

/**
 * What an operator watches, in Prometheus's text format: requests and their latencies by
 * route, the ledger's payments by state and amount, captured payments without a
 * registration, the receipts waiting and how old the oldest is, and this instance's last
 * sweep. The ledger's and the outbox's figures are read from the database at each scrape,
 * so every instance (and every worker) shows the same ones.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly _requests: Histogram<"method" | "route" | "status">;
  private readonly _sweepAt: Gauge;
  private readonly _sweepOk: Gauge;

  constructor(db: Kysely<Database>) {
    const registers = [this.registry];
    this._requests = new Histogram({
      name: "tavrolen_http_request_duration_seconds",
      help: "Requests answered, by route (its pattern, not the address asked for) and status, and how long each took",
      labelNames: ["method", "route", "status"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    // Read from the shared database: the same on every worker, so one worker's answer counts.
    new Gauge({
      name: "tavrolen_payments",
      help: "Payments in the ledger, by the state each stands in",
      labelNames: ["state"],
      aggregator: "first",
      registers,
      async collect() {
        const rows = await paymentsByState(db);
        this.reset();
        for (const row of rows) this.set({ state: row.state }, row.count);
      },
    });
    new Gauge({
      name: "tavrolen_payments_amount_paise",
      help: "The amount of the ledger's payments, in paise, by state",
      labelNames: ["state"],
      aggregator: "first",
      registers,
      async collect() {
        const rows = await paymentsByState(db);
        this.reset();
        for (const row of rows) this.set({ state: row.state }, row.amount);
      },
    });
    new Gauge({
      name: "tavrolen_captured_without_registration",
      help: "Captured payments that are not (yet) a registration: captured, or listed for staff",
      aggregator: "first",
      registers,
      async collect() {
        const rows = await paymentsByState(db);
        this.set(
          rows
            .filter((r) => ["captured", "unmatched", "refunding"].includes(r.state))
            .reduce((n, r) => n + r.count, 0),
        );
      },
    });
    new Gauge({
      name: "tavrolen_outbox_backlog",
      help: "Receipts waiting to be mailed (failed ones not counted)",
      aggregator: "first",
      registers,
      async collect() {
        this.set((await outboxFigures(db)).waiting);
      },
    });
    new Gauge({
      name: "tavrolen_outbox_oldest_age_seconds",
      help: "How long the oldest receipt waiting to be mailed has waited; 0 with none",
      aggregator: "first",
      registers,
      async collect() {
        const { oldest } = await outboxFigures(db);
        this.set(oldest === null ? 0 : Math.max(0, (Date.now() - Date.parse(oldest)) / 1000));
      },
    });
    new Gauge({
      name: "tavrolen_outbox_failed",
      help: "Receipts the mail server refused for good",
      aggregator: "first",
      registers,
      async collect() {
        this.set((await outboxFigures(db)).failed);
      },
    });
    // One instance at a time sweeps: the latest over the instances is the last sweep.
    this._sweepAt = new Gauge({
      name: "tavrolen_sweep_last_run_timestamp_seconds",
      help: "When this instance last finished a sweep (Unix time); 0 before its first",
      aggregator: "max",
      registers,
    });
    this._sweepOk = new Gauge({
      name: "tavrolen_sweep_last_run_success",
      help: "1 when this instance's last sweep finished, 0 when it failed",
      aggregator: "min",
      registers,
    });
    this._sweepAt.set(0);
    this._sweepOk.set(1);
  }

  /** Times every answered request, by its route's pattern. */
  observeRequests(app: FastifyInstance): void {
    app.addHook("onResponse", (request, reply, done) => {
      this._requests.observe(
        {
          method: request.method,
          route: request.routeOptions.url ?? "unmatched",
          status: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      );
      done();
    });
  }

  /** Records the time and outcome of each sweep this instance runs. */
  observeSweep(sweep: Sweep): void {
    const runOnce = sweep.runOnce.bind(sweep);
    sweep.runOnce = async () => {
      try {
        const report = await runOnce();
        if (report !== null) this._record(true);
        return report;
      } catch (error) {
        this._record(false);
        throw error;
      }
    };
  }

  private _record(ok: boolean): void {
    this._sweepAt.set(Date.now() / 1000);
    this._sweepOk.set(ok ? 1 : 0);
  }
}

async function paymentsByState(db: Kysely<Database>) {
  const rows = await db
    .selectFrom("payments")
    .select((eb) => [
      "state",
      eb.fn.countAll<number | string>().as("count"),
      eb.fn.coalesce(eb.fn.sum<number | string>("amount"), eb.lit(0)).as("amount"),
    ])
    .groupBy("state")
    .execute();
  return rows.map((r) => ({ state: r.state, count: Number(r.count), amount: Number(r.amount) }));
}

async function outboxFigures(db: Kysely<Database>) {
  const waiting = await db
    .selectFrom("outbox")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("count"),
      eb.fn.min("created_at").as("oldest"),
    ])
    .where("sent_at", "is", null)
    .where("failed_at", "is", null)
    .executeTakeFirstOrThrow();
  const failed = await db
    .selectFrom("outbox")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("failed_at", "is not", null)
    .executeTakeFirstOrThrow();
  return {
    waiting: Number(waiting.count),
    oldest: (waiting.oldest as string | null) ?? null,
    failed: Number(failed.count),
  };
}

/**
 * Serves /metrics alone on its own port: in one process from its registry, in the
 * primary of several workers from all of theirs together.
 */
export function serveMetrics(
  source: Registry | AggregatorRegistry<PrometheusContentType>,
  port: number,
  host: string,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== "/metrics") {
      response.writeHead(404).end();
      return;
    }
    const text = source instanceof AggregatorRegistry ? source.clusterMetrics() : source.metrics();
    text.then(
      (body: string) => {
        response.writeHead(200, { "content-type": source.contentType }).end(body);
      },
      () => response.writeHead(503).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** In a worker: lets the primary gather this registry for its /metrics. */
export function offerToPrimary(registry: Registry): void {
  // Made for its side effect: it starts answering the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
