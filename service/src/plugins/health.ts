import type { FastifyPluginAsync } from "fastify";
import { sql, type Kysely } from "kysely";
import type { GatewayKeyWatch } from "../payments/gatewayKey";
import type { Database } from "../schema";

export interface HealthOptions {
  readonly db: Kysely<Database>;
  /** True while the instance finishes its open requests before it stops. */
  readonly draining?: () => boolean;
  /** Whether the payment gateway takes the key; without it, not reported. */
  readonly gatewayKey?: Pick<GatewayKeyWatch, "state">;
}

/**
 * "ok" while the database answers, so a balancer can take an instance out; "degraded"
 * while the payment gateway refuses the key: the service runs, but takes no payment.
 */
export const health: FastifyPluginAsync<HealthOptions> = async (
  app,
  { db, draining, gatewayKey },
) => {
  app.get("/api/health", async (_request, reply) => {
    if (draining?.()) return reply.code(503).send({ status: "draining" });
    try {
      await sql`select 1`.execute(db);
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
    if (gatewayKey?.state === "refused")
      return { status: "degraded", gateway: "the payment gateway refuses the key" };
    return { status: "ok" };
  });
};
