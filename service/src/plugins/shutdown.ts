import type { FastifyPluginCallback } from "fastify";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyInstance {
    /** True from the moment close begins: open requests finish, health says so. */
    readonly draining: boolean;
  }
}

/**
 * Requests still running at close get "connection: close", so their keep-alive
 * connections do not hold the shutdown open after they are answered.
 */
export const shutdown: FastifyPluginCallback = fp(
  (app, _options, done) => {
    let closing = false;
    app.decorate("draining", {
      getter: () => closing,
    });
    app.addHook("preClose", async () => {
      closing = true;
    });
    app.addHook("onSend", (_request, reply, payload, next) => {
      if (closing) reply.header("connection", "close");
      next(null, payload);
    });
    done();
  },
  { name: "shutdown" },
);
