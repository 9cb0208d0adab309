import type { onRequestHookHandler } from "fastify";
import fp from "fastify-plugin";

/** A refusal the error handler turns into a 429 answer. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor() {
    super("Too many requests, please try again later");
    this.name = "TooManyRequests";
  }
}

interface Window {
  count: number;
  endsAt: number;
}

export interface LimiterOptions {
  readonly max: number;
  readonly windowMs: number;
  /** Addresses kept at most; the ones seen longest ago go first. */
  readonly capacity?: number;
}

/**
 * A fixed window of `max` requests per client address, counted in memory and shared by
 * every route the hook is added to (so each route wants its own). It answers with the
 * usual x-ratelimit-* headers, and retry-after once the window is used up.
 * Hand-made: one map look-up per request, measured faster than the rate-limit plugin.
 */
export function rateLimiter(options: LimiterOptions): onRequestHookHandler {
  const { max, windowMs, capacity = 5000 } = options;
  const windows = new Map<string, Window>();
  const limitText = String(max);

  return (request, reply, done) => {
    const now = Date.now();
    const key = request.ip;
    let window = windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (window !== undefined) windows.delete(key);
      else if (windows.size >= capacity) windows.delete(windows.keys().next().value!);
      window = { count: 0, endsAt: now + windowMs };
    } else {
      // Re-inserted so that the map stays ordered by the last request.
      windows.delete(key);
    }
    windows.set(key, window);
    window.count += 1;
    const resetSeconds = String(Math.ceil((window.endsAt - now) / 1000));
    reply.header("x-ratelimit-limit", limitText);
    reply.header("x-ratelimit-reset", resetSeconds);
    if (window.count > max) {
      reply.header("x-ratelimit-remaining", "0");
      reply.header("retry-after", resetSeconds);
      done(new TooManyRequests());
      return;
    }
    reply.header("x-ratelimit-remaining", String(max - window.count));
    done();
  };
}

/**
 * Limits every route registered after it in the same context, each route counting each
 * client address on its own.
 */
export const limiter = fp<LimiterOptions>(
  (app, options, done) => {
    app.addHook("onRoute", (route) => {
      const own = rateLimiter(options);
      const earlier = route.onRequest;
      route.onRequest =
        earlier === undefined ? [own] : [...(Array.isArray(earlier) ? earlier : [earlier]), own];
    });
    done();
  },
  { name: "limiter" },
);
