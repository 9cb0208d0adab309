import type { FastifyPluginAsync } from "fastify";
import { GatewayError, type SandboxGateway } from "../gateway";

export interface SandboxOptions {
  readonly sandbox: SandboxGateway;
}

/** The test-mode gateway's payment request, standing in for the checkout's. */
export const sandboxRoutes: FastifyPluginAsync<SandboxOptions> = async (app, { sandbox }) => {
  app.post<{ Body: { amount: number; order_id?: string } }>(
    "/sandbox/payments",
    {
      schema: {
        body: {
          type: "object",
          required: ["amount"],
          properties: {
            amount: { type: "integer", minimum: 1 },
            order_id: { type: "string", pattern: "^order_[A-Za-z0-9]{14}$" },
            name: { type: "string" },
            contact: { type: "string" },
            email: { type: "string" },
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
