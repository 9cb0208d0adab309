import type { onRequestHookHandler } from "fastify";
import fp from "fastify-plugin";
import { MemoryRateCounter, rateLimiter, type RateCounter } from "../rateLimits";

// The counting lives beside the rest of the service so that payments/ and the workers
// use it without reaching up into the plugins.
export * from "../rateLimits";

export interface LimiterOptions {
  readonly max: number;
  readonly windowMs: number;
  /** Makes each route's counter; by default each counts in this process. */
  readonly counter?: () => RateCounter;
  /** Clients an in-process counter keeps at most; the ones seen longest ago go first. */
  readonly capacity?: number;
  /** Runs after each client's own limit, so one client over it uses up no shared share. */
  readonly ceiling?: onRequestHookHandler;
}

/**
 * Limits every route registered after it in the same context, each route counting each
 * client on its own.
 */
export const limiter = fp<LimiterOptions>(
  (app, options, done) => {
    app.addHook("onRoute", (route) => {
      const own = rateLimiter({
        max: options.max,
        windowMs: options.windowMs,
        counter: options.counter?.() ?? new MemoryRateCounter(options.capacity),
      });
      const earlier = route.onRequest;
      route.onRequest = [
        ...(earlier === undefined ? [] : Array.isArray(earlier) ? earlier : [earlier]),
        own,
        ...(options.ceiling ? [options.ceiling] : []),
      ];
    });
    done();
  },
  { name: "limiter" },
);
