import type { FastifyPluginAsync } from "fastify";
import { sql, type Kysely } from "kysely";
import type { Database } from "../schema";

export interface HealthOptions {
  readonly db: Kysely<Database>;
}

/** "ok" while the database answers, so a balancer can take an instance out. */
export const health: FastifyPluginAsync<HealthOptions> = async (app, { db }) => {
  app.get("/api/health", async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: "ok" };
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
  });
};
