import type { IncomingHttpHeaders } from "node:http";
import fp from "fastify-plugin";

export interface PrivateSandboxOptions {
  /** How often at most the refusals are logged, with their count. */
  readonly warnEveryMs?: number;
  readonly now?: () => number;
}

/** The first forwarding header a request carries, or null: it came through a proxy. */
export function forwardingHeader(headers: IncomingHttpHeaders): string | null {
  for (const name of Object.keys(headers)) {
    if (name === "forwarded" || name === "x-real-ip" || name.startsWith("x-forwarded-"))
      return name;
  }
  return null;
}

export const sandboxBehindProxy =
  "This service runs the payment sandbox, which takes test payments on its own machine only; a request through a proxy is refused";

/**
 * Sandbox payments cost nothing, so the sandbox serves its own machine only. A proxy
 * nobody declared (one on this machine forwarding the public to a loopback address)
 * would hand out free registrations: any request that carries a forwarding header is
 * refused, and the log says so once a minute with the count.
 */
export const privateSandbox = fp<PrivateSandboxOptions>(
  (app, options, done) => {
    const every = options.warnEveryMs ?? 60_000;
    const now = options.now ?? Date.now;
    let refused = 0;
    let warnedAt = -Infinity;
    app.addHook("onRequest", (request, reply, next) => {
      const header = forwardingHeader(request.headers);
      if (header === null) {
        next();
        return;
      }
      refused += 1;
      if (now() - warnedAt >= every) {
        warnedAt = now();
        request.log.warn(
          { refused, header },
          "requests through a proxy refused: GATEWAY_MODE is sandbox, whose payments are not real; set GATEWAY_MODE=live (and TRUST_PROXY) to serve through a proxy",
        );
        refused = 0;
      }
      void reply.code(403).header("connection", "close").send({ error: sandboxBehindProxy });
    });
    done();
  },
  { name: "private-sandbox" },
);
