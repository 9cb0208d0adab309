import type { FastifyPluginAsync } from "fastify";
import { sql, type Kysely } from "kysely";
import type { Database } from "../schema";

export interface HealthOptions {
  readonly db: Kysely<Database>;
  /** True while the instance finishes its open requests before it stops. */
  readonly draining?: () => boolean;
}

/** "ok" while the database answers, so a balancer can take an instance out. */
export const health: FastifyPluginAsync<HealthOptions> = async (app, { db, draining }) => {
  app.get("/api/health", async (_request, reply) => {
    if (draining?.()) return reply.code(503).send({ status: "draining" });
    try {
      await sql`select 1`.execute(db);
      return { status: "ok" };
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
  });
};
