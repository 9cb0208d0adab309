import fp from "fastify-plugin";

/**
 * The answer to a failed request outside the form routes. Whatever fails, it names no
 * internal detail: a database's message stays in the log.
 */
export const errorAnswers = fp(
  (app, _options, done) => {
    app.setErrorHandler((error: Error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // A schema's and the limiter's messages are the service's own; others are not.
        const own = status === 429 || (error as { validation?: unknown }).validation !== undefined;
        return reply
          .code(status)
          .send({ statusCode: status, message: own ? error.message : "The request is malformed" });
      }
      if (status === 503) return reply.code(503).send({ statusCode: 503, message: error.message });
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ statusCode: 500, message: "Internal error, please try again" });
    });
    done();
  },
  { name: "error-answers" },
);
