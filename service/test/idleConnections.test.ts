import type { FastifyInstance } from "fastify";
import { spawnSync } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseConfig } from "../src/database";
import {
  buildService,
  freshDatabase,
  LogCapture,
  post,
  serviceOptions,
  validFields,
} from "./support";

// A PostgreSQL restart or failover closes the pool's idle connections under it.
describe("idle PostgreSQL connections closed by the server", () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let config: DatabaseConfig & { kind: "postgres" };
  const logs = new LogCapture();

  beforeAll(async () => {
    const fresh = await freshDatabase("postgres");
    drop = fresh.drop;
    config = fresh.config as typeof config;
    app = await buildService(
      serviceOptions(fresh.config, {
        logger: { level: "warn", stream: logs },
        payments: { sweepIntervalMs: 0 },
      }),
    );
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  const validate = async () => {
    const answer = await post(app, "/api/register/validate", validFields());
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
  };

  /** Ends every other backend of the service's database, as an administrator would. */
  const terminateOthers = async (): Promise<number> => {
    const admin = new pg.Client({ connectionString: config.url });
    await admin.connect();
    try {
      // Listed first: in one statement the terminate could run before the filter on its own pid.
      const others = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      );
      for (const { pid } of others.rows)
        await admin.query("select pg_terminate_backend($1)", [pid]);
      return others.rows.length;
    } finally {
      await admin.end();
    }
  };

  /**
   * The same from another process while this one waits, so the server's notices are still
   * unread when the next requests take those connections.
   */
  const terminateOthersUnseen = (): number => {
    const script = `
      import pg from "pg";
      const admin = new pg.Client({ connectionString: process.env.TERMINATE_URL });
      await admin.connect();
      const others = "select pid from pg_stat_activity" +
        " where datname = current_database() and pid <> pg_backend_pid()";
      const { rows } = await admin.query(others);
      for (const { pid } of rows) await admin.query("select pg_terminate_backend($1, 5000)", [pid]);
      await admin.end();
      console.log(rows.length);
    `;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, TERMINATE_URL: config.url },
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
    return Number(run.stdout.trim());
  };

  it("drops the lost connections, logs them without the address, and keeps answering", async () => {
    // Several at once, so the pool holds several idle connections afterwards.
    await Promise.all(Array.from({ length: 6 }, validate));
    const terminated = await terminateOthers();
    expect(terminated).toBeGreaterThan(0);

    const lost = () => logs.text.split("\n").filter((line) => line.includes("idle database"));
    await expect.poll(() => lost().length, { timeout: 5000 }).toBeGreaterThanOrEqual(terminated);
    for (const line of lost()) {
      const entry = JSON.parse(line) as { level: number; code: unknown };
      expect(entry.level).toBe(40);
      // 57P01: admin_shutdown, the code a terminated backend reports.
      expect(entry.code).toBe("57P01");
    }
    const url = new URL(config.url);
    for (const secret of [config.url, url.pathname.slice(1), url.username].filter(Boolean))
      expect(logs.text).not.toContain(secret);

    // New connections serve the next requests, and again after a second round of it.
    await Promise.all(Array.from({ length: 6 }, validate));
    expect(await terminateOthers()).toBeGreaterThan(0);
    await Promise.all(Array.from({ length: 3 }, validate));
    const health = await app.inject({ method: "GET", url: "/api/health" });
    expect(health.statusCode).toBe(200);
  });

  it("sends a request's first statement again when its connection turns out to have been lost", async () => {
    await Promise.all(Array.from({ length: 6 }, validate));
    expect(terminateOthersUnseen()).toBeGreaterThan(0);
    await Promise.all(Array.from({ length: 6 }, validate));
    const health = await app.inject({ method: "GET", url: "/api/health" });
    expect(health.statusCode).toBe(200);
  });
});
