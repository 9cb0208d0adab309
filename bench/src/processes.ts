import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import { repoRoot } from "./bundle";

export interface Started {
  readonly origin: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry of the repository in a Node process of its own. */
function runTs(entry: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, entry)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return child;
}

async function waitForAnswer(url: string, child: ChildProcess, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      child.kill("SIGTERM");
    });
}

export interface ServiceRun {
  /** A port chosen ahead, e.g. one the built app was told; else any free one. */
  readonly port?: number;
  readonly staticDir?: string | null;
  readonly dataDir: string;
  readonly databaseUrl?: string;
  readonly encryptionKey: string;
  /** Worker processes of the service; one unless asked. */
  readonly workers?: number;
  /** Further settings of the service, over the bench's own. */
  readonly env?: Readonly<Record<string, string>>;
}

/** The registration service in sandbox mode, on loopback, with the rate limits and connection caps out of the way. */
export async function startService(run: ServiceRun): Promise<Started> {
  const port = run.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const child = runTs("service/src/main.ts", {
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: run.dataDir,
    DATABASE_URL: run.databaseUrl ?? "",
    GATEWAY_MODE: "sandbox",
    STATIC_DIR: run.staticDir ?? path.join(run.dataDir, "no-app"),
    VITE_SERVICE_BASE_ADDRESS: origin,
    ENCRYPTION_KEY: run.encryptionKey,
    // Its own key, the same for every instance, as a real deployment has.
    AADHAAR_HASH_KEY: createHash("sha256").update(run.encryptionKey).digest("hex"),
    RATE_LIMIT_PER_MINUTE: "1000000",
    RATE_LIMIT_TOTAL_PER_SECOND: "1000000",
    SANDBOX_RATE_LIMIT_PER_MINUTE: "1000000",
    WEBHOOK_RATE_LIMIT_PER_MINUTE: "1000000",
    // Every connection of the load comes from one loopback address.
    MAX_CONNECTIONS_PER_ADDRESS: "10000",
    MAX_CONNECTIONS: "10000",
    LOG_LEVEL: "error",
    WORKERS: String(run.workers ?? 1),
    ...run.env,
  });
  const stop = stopper(child);
  try {
    await waitForAnswer(`${origin}/api/health`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, port, stop };
}

/** The peer: a bare Fastify route that parses the same body and answers the same. */
export async function startBareFastify(): Promise<Started> {
  const port = await freePort();
  const child = runTs("bench/src/bareFastify.ts", { PORT: String(port) });
  const stop = stopper(child);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForAnswer(`${origin}/health`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, port, stop };
}
