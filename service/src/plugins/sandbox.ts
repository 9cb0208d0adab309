import type { FastifyPluginAsync } from "fastify";
import type { SandboxGateway } from "../gateway";

export interface SandboxOptions {
  readonly sandbox: SandboxGateway;
}

/** The test-mode gateway's payment request, standing in for the checkout's. */
export const sandboxRoutes: FastifyPluginAsync<SandboxOptions> = async (app, { sandbox }) => {
  app.post<{ Body: { amount: number } }>(
    "/sandbox/payments",
    {
      schema: {
        body: {
          type: "object",
          required: ["amount"],
          properties: {
            amount: { type: "integer", minimum: 1 },
            name: { type: "string" },
            contact: { type: "string" },
            email: { type: "string" },
          },
        },
      },
    },
    async (request) => {
      const payment = await sandbox.createPayment(request.body.amount);
      return { id: payment.id, amount: payment.amount, status: payment.status };
    },
  );
};
