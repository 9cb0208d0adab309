import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/**
 * Two lines per served request would cost more than most requests themselves: they come
 * at debug; failed requests still log as errors.
 */
export class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    // The path only: a query string may carry what the log must not.
    request.log.debug(
      {
        req: {
          method: request.method,
          url: request.url.split("?", 1)[0],
          host: request.host,
          remoteAddress: request.ip,
        },
      },
      "incoming request",
    );
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (!this.isLogDisabled(request))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
