import { parse } from "node:querystring";
import Fastify from "fastify";

// The peer of the service's validation route: Fastify with one route that parses the same
// form body and answers what the service answers a valid record, and nothing else.
const answer = { success: true, message: "Details are valid", data: {} };

const app = Fastify({ logger: false });
app.addContentTypeParser(
  "application/x-www-form-urlencoded",
  { parseAs: "string" },
  (_request, body, done) => done(null, parse(body as string)),
);
app.post(
  "/api/register/validate",
  {
    schema: {
      response: {
        200: {
          type: "object",
          properties: {
            success: { type: "boolean" },
            message: { type: "string" },
            data: { type: "object" },
          },
        },
      },
    },
  },
  async () => answer,
);
app.get("/health", async () => ({ status: "ok" }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
