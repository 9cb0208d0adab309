import type { FastifyPluginAsync } from "fastify";
import { GatewayError } from "../payments/gateway/definitions";
import { type SandboxGateway } from "../payments/gateway/sandbox";
import { limiter, type RateCounter } from "./limiter";

export interface SandboxOptions {
  readonly sandbox: SandboxGateway;
  /** Sandbox payments per client address per minute. */
  readonly rateLimitPerMinute?: number;
  readonly rateCounter?: () => RateCounter;
}

/** The test-mode gateway's payment request, standing in for the checkout's. */
export const sandboxRoutes: FastifyPluginAsync<SandboxOptions> = async (app, options) => {
  const { sandbox } = options;
  // Each sandbox payment is a row: its own limit keeps a loop from filling the disk.
  await app.register(limiter, {
    max: options.rateLimitPerMinute ?? 30,
    windowMs: 60_000,
    counter: options.rateCounter,
  });
  app.post<{ Body: { amount: number; order_id?: string } }>(
    "/sandbox/payments",
    {
      schema: {
        body: {
          type: "object",
          required: ["amount"],
          properties: {
            // Within the database's integer range, and far beyond any fee.
            amount: { type: "integer", minimum: 1, maximum: 100_000_000 },
            order_id: { type: "string", pattern: "^order_[A-Za-z0-9]{14}$" },
            name: { type: "string", maxLength: 254 },
            contact: { type: "string", maxLength: 254 },
            email: { type: "string", maxLength: 254 },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        const payment = await sandbox.createPayment(
          request.body.amount,
          request.body.order_id ?? null,
        );
        // With an order, the checkout answers its id and signature as the gateway's does.
        return {
          id: payment.id,
          amount: payment.amount,
          status: payment.status,
          ...(payment.orderId === null
            ? {}
            : { order_id: payment.orderId, signature: payment.signature }),
        };
      } catch (error) {
        if (!(error instanceof GatewayError)) throw error;
        return reply.code(400).send({ error: error.message });
      }
    },
  );
};
