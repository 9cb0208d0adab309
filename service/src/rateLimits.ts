import { isIPv6 } from "node:net";
import type { FastifyRequest, onRequestHookHandler } from "fastify";

/** A refusal the error handler turns into a 429 answer. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor() {
    super("Too many requests, please try again later");
    this.name = "TooManyRequests";
  }
}

/** The service as a whole is at its ceiling; answered 503 so clients back off briefly. */
export class ServiceBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super("The service is busy, please try again shortly");
    this.name = "ServiceBusy";
  }
}

/** One fixed window as a counter sees it after a hit. */
export interface WindowState {
  readonly count: number;
  readonly endsAt: number;
}

/**
 * Where the limiter counts. In memory by default; a counter shared between processes can
 * stand in without the limiter changing.
 */
export interface RateCounter {
  /**
   * Counts one request for the key in its current window, opening a new one if it ended.
   * A counter kept in another process answers later.
   */
  hit(key: string, windowMs: number, now: number): WindowState | Promise<WindowState>;
}

/** Runs `then` with the window, at once when the counter answered at once. */
function whenCounted(
  counted: WindowState | Promise<WindowState>,
  then: (window: WindowState) => void,
  failed: (error: Error) => void,
): void {
  if (counted instanceof Promise) counted.then(then, (error: unknown) => failed(error as Error));
  else then(counted);
}

/** Counts in this process, keeping at most `capacity` keys (the longest idle go first). */
export class MemoryRateCounter implements RateCounter {
  private readonly _windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly _capacity = 5000) {}

  hit(key: string, windowMs: number, now: number): WindowState {
    const windows = this._windows;
    let window = windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      if (window !== undefined) windows.delete(key);
      else if (windows.size >= this._capacity) windows.delete(windows.keys().next().value!);
      window = { count: 0, endsAt: now + windowMs };
    } else {
      // Re-inserted so that the map stays ordered by the last request.
      windows.delete(key);
    }
    windows.set(key, window);
    window.count += 1;
    return window;
  }
}

/** The eight groups of an IPv6 address, as numbers; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.toLowerCase();
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text =
      text.slice(0, quad.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.split("::") as [string, string | undefined];
  const part = (s: string) => (s === "" ? [] : s.split(":").map((g) => parseInt(g, 16)));
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  const missing = 8 - first.length - last.length;
  return [...first, ...Array<number>(Math.max(0, missing)).fill(0), ...last];
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when written
 * IPv4-mapped), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function clientKey(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6]!, groups[7]!];
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(":") + "::/64"
  );
}

export interface RateLimitOptions {
  readonly max: number;
  readonly windowMs: number;
  /** Where the windows are counted; each limiter wants a counter (or key space) of its own. */
  readonly counter?: RateCounter;
}

/**
 * A fixed window of `max` requests per client (see `clientKey`), shared by every route the
 * hook is added to (so each route wants its own). Hand-made: one map look-up per request,
 * measured faster than the rate-limit plugin. It answers with the usual x-ratelimit-*
 * headers, and retry-after once the window is used up.
 */
export function rateLimiter(options: RateLimitOptions): onRequestHookHandler {
  const { max, windowMs, counter = new MemoryRateCounter() } = options;
  const limitText = String(max);

  return (request: FastifyRequest, reply, done) => {
    const now = Date.now();
    whenCounted(
      counter.hit(clientKey(request.ip), windowMs, now),
      (window) => {
        const resetSeconds = String(Math.max(0, Math.ceil((window.endsAt - now) / 1000)));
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
      },
      done,
    );
  };
}

/**
 * At most `maxPerSecond` requests a second over every client together on the routes it is
 * added to: whatever the number of addresses, the database sees no more than this.
 */
export function globalCeiling(options: {
  readonly maxPerSecond: number;
  readonly counter?: RateCounter;
}): onRequestHookHandler {
  const { maxPerSecond, counter = new MemoryRateCounter(1) } = options;
  return (_request, reply, done) => {
    whenCounted(
      counter.hit("*", 1000, Date.now()),
      (window) => {
        if (window.count > maxPerSecond) {
          reply.header("retry-after", "1");
          done(new ServiceBusy());
          return;
        }
        done();
      },
      done,
    );
  };
}
