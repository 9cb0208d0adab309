import cluster, { type Worker } from "node:cluster";
import { MemoryRateCounter, type RateCounter, type WindowState } from "./rateLimits";

/**
 * The service on several cores: a primary process that forks the workers, shares the
 * listening socket among them, counts the limiter's windows for all of them (so the
 * per-address limit holds exactly, whichever worker a request reaches), and drains
 * every worker before it exits.
 */

interface Hit {
  readonly id: number;
  /** Which of the worker's counters: every worker makes them in the same order. */
  readonly scope: number;
  readonly key: string;
  readonly windowMs: number;
}
interface CountMessage {
  readonly type: "tavrolen:count";
  readonly hits: readonly Hit[];
}
interface CountedMessage {
  readonly type: "tavrolen:counted";
  readonly windows: ReadonlyArray<WindowState & { readonly id: number }>;
}

/** The primary's word to a worker to finish its open requests and stop. */
interface DrainMessage {
  readonly type: "tavrolen:drain";
  /** The signal the primary was sent, for the worker's log. */
  readonly signal: string;
}

export const isDrainMessage = (m: unknown): m is DrainMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "tavrolen:drain";

/** A worker asks for the turn to write the SQLite file, or hands it back. */
interface TurnMessage {
  readonly type: "tavrolen:turn";
  readonly action: "ask" | "done";
}
/** The primary gives a worker the turn it asked for. */
interface TurnGivenMessage {
  readonly type: "tavrolen:turn-given";
}

const isTurn = (m: unknown): m is TurnMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "tavrolen:turn";
const isTurnGiven = (m: unknown): m is TurnGivenMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "tavrolen:turn-given";

const isCount = (m: unknown): m is CountMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "tavrolen:count";
const isCounted = (m: unknown): m is CountedMessage =>
  typeof m === "object" && m !== null && (m as { type?: unknown }).type === "tavrolen:counted";

/**
 * In a worker: makes counters that count in the primary, one key space each. The hits of
 * one turn of the event loop go in one message, and the primary answers them in one, so
 * a busy worker sends few messages.
 */
export function primaryRateCounters(): () => RateCounter {
  let nextId = 0;
  let nextScope = 0;
  let hits: Hit[] = [];
  const waiting = new Map<number, (window: WindowState) => void>();
  process.on("message", (message: unknown) => {
    if (!isCounted(message)) return;
    for (const window of message.windows) {
      waiting.get(window.id)?.(window);
      waiting.delete(window.id);
    }
  });
  const send = () => {
    const batch = hits;
    hits = [];
    process.send!({ type: "tavrolen:count", hits: batch } satisfies CountMessage);
  };
  return () => {
    const scope = nextScope++;
    return {
      hit: (key, windowMs) =>
        new Promise<WindowState>((resolve) => {
          const id = nextId++;
          waiting.set(id, resolve);
          hits.push({ id, scope, key, windowMs });
          if (hits.length === 1) setImmediate(send);
        }),
    };
  };
}

/**
 * In a worker: the turn to write the one SQLite file, handed out by the primary to one
 * worker at a time in the order they asked. Waiting in line costs one message each way,
 * where waiting on the file's lock would poll it with growing sleeps.
 */
export function primaryWriteTurns(): () => Promise<() => void> {
  const waiting: Array<() => void> = [];
  process.on("message", (message: unknown) => {
    if (isTurnGiven(message)) waiting.shift()?.();
  });
  const send = (action: TurnMessage["action"]) =>
    process.send!({ type: "tavrolen:turn", action } satisfies TurnMessage);
  return () =>
    new Promise((resolve) => {
      waiting.push(() => {
        let handedOn = false;
        resolve(() => {
          if (handedOn) return;
          handedOn = true;
          send("done");
        });
      });
      send("ask");
    });
}

/** In the primary: one writer at a time, in the order they asked. */
class WriteTurns {
  private readonly _line: Worker[] = [];
  private _holder: Worker | null = null;

  ask(worker: Worker): void {
    this._line.push(worker);
    this._next();
  }

  done(worker: Worker): void {
    if (this._holder === worker) this._holder = null;
    this._next();
  }

  /** A worker that ended holds no turn and waits for none. */
  gone(worker: Worker): void {
    for (let i = this._line.length - 1; i >= 0; i--)
      if (this._line[i] === worker) this._line.splice(i, 1);
    this.done(worker);
  }

  private _next(): void {
    while (this._holder === null && this._line.length > 0) {
      const worker = this._line.shift()!;
      if (!worker.isConnected()) continue;
      this._holder = worker;
      worker.send({ type: "tavrolen:turn-given" } satisfies TurnGivenMessage);
    }
  }
}

export interface PrimaryLog {
  info(message: string): void;
  error(message: string): void;
}

export interface PrimaryOptions {
  /** How long a worker may take to finish its open requests; a worker still running well
   * after it is killed. */
  readonly shutdownTimeoutMs: number;
}

/**
 * In the primary: forks `count` workers, the first alone (it brings the database's
 * schema up to date) and then the rest; replaces a worker that ends on its own; on
 * SIGTERM or SIGINT asks every worker to finish its open requests and waits for all.
 * A service manager signals the whole process group: the workers ignore their own copy,
 * so each is asked once, by the primary, and a repeated signal changes nothing.
 */
export function runPrimary(count: number, log: PrimaryLog, options: PrimaryOptions): void {
  const counters = new Map<number, MemoryRateCounter>();
  const counter = (scope: number) => {
    let found = counters.get(scope);
    if (found === undefined) counters.set(scope, (found = new MemoryRateCounter()));
    return found;
  };
  const turns = new WriteTurns();
  let closing = false;
  let started = false;
  let failed = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on("message", (message: unknown) => {
      if (isTurn(message)) {
        if (message.action === "ask") turns.ask(worker);
        else turns.done(worker);
        return;
      }
      if (!isCount(message)) return;
      const now = Date.now();
      const counted: CountedMessage = {
        type: "tavrolen:counted",
        windows: message.hits.map((h) => {
          const { count, endsAt } = counter(h.scope).hit(h.key, h.windowMs, now);
          return { id: h.id, count, endsAt };
        }),
      };
      if (worker.isConnected()) worker.send(counted);
    });
    return worker;
  };

  cluster.on("exit", (worker, code, signal) => {
    turns.gone(worker);
    // A worker stopped by the signal before it could take it itself stopped cleanly too.
    if (closing && code !== 0 && signal !== "SIGTERM") failed = true;
    if (!started && !closing) {
      // The first worker could not start: the others would fail the same way.
      log.error(`the first worker ended before it listened (${signal ?? code})`);
      process.exit(1);
    }
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    log.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!closing) fork();
    }, 1000);
  });

  fork().once("listening", () => {
    started = true;
    if (closing) return;
    for (let i = 1; i < count; i++) fork();
    log.info(`${count} workers`);
  });

  const stop = (signal: string) => {
    if (closing) {
      log.info(`${signal} again: the workers are still finishing their open requests`);
      return;
    }
    closing = true;
    log.info(`${signal}: every worker finishes its open requests, then the service stops`);
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(0);
    for (const worker of running) {
      if (worker?.isConnected())
        worker.send({ type: "tavrolen:drain", signal } satisfies DrainMessage);
      else worker?.process.kill("SIGTERM");
    }
    // A worker past its own deadline (plus time to close its database) is stuck.
    const stuck = setTimeout(() => {
      const left = Object.values(cluster.workers ?? {});
      log.error(`${left.length} worker(s) still running after the shutdown deadline: killed`);
      failed = true;
      for (const worker of left) worker?.process.kill("SIGKILL");
    }, options.shutdownTimeoutMs + 15_000);
    stuck.unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}
