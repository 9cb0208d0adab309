/*
 * Spawns the service with three workers and checks what a single process cannot show: one rate
 * limit shared by all, and a stop that reaches each worker. The test waits for three ready lines,
 * sends twelve requests in turn, then signals the parent process and waits for it to exit. Output
 * and errors are gathered in one text, where start and stop are counted.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "@tavrolen/testing/freePort";
import { afterAll, describe, expect, it } from "vitest";
import { formType, testKey } from "./support";

/**
 * The folder above test, so that src/main.ts is found wherever the test run was started.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One request on a connection of its own, so the primary hands each to the next worker. */
function post(port: number): Promise<{ status: number; remaining: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/register/validate",
        agent: false,
        headers: { "content-type": formType, connection: "close" },
      },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            remaining: incoming.headers["x-ratelimit-remaining"] as string | undefined,
          }),
        );
      },
    );
    outgoing.on("error", reject);
    // A nearly empty form is enough: only whether the answer is 429 matters here.
    outgoing.end("first_name=");
  });
}

describe("the service in several worker processes", () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tavrolen-workers-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps the per-address limit exact across workers and stops every worker on SIGTERM", async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, "no-app"),
      GATEWAY_MODE: "sandbox",
      ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
      RATE_LIMIT_PER_MINUTE: "5",
      LOG_LEVEL: "info",
      WORKERS: "3",
    };
    // Inherited from the shell, it could point the service at a real database in place of dataDir.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serviceDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    child.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    // Splitting gives one piece more than there are matches: two matches leave three pieces.
    const count = (text: string) => log.split(text).length - 1;
    try {
      // Waits up to 600 × 50 ms = 30 s, half the test's own limit, and gives up at once if the
      // process has ended.
      for (let i = 0; i < 600 && count("registration service ready") < 3; i++) {
        if (child.exitCode !== null) throw new Error(`The service exited early:\n${log}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(count("registration service ready")).toBe(3);
      // [^\n]* ties the pid to the message on its own line. Three different pids show that it was
      // not one process logging three times.
      const pids = new Set(
        [...log.matchAll(/"pid":(\d+)[^\n]*registration service ready/g)].map((m) => m[1]),
      );
      expect(pids.size).toBe(3);

      const answers = [];
      // Sent one after another, so that the remaining count falls in a fixed order.
      for (let i = 0; i < 12; i++) answers.push(await post(port));
      // One count for all: with a count per worker, three workers would let 15 through.
      expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
      // With a limit of 5, the first request leaves 4 and the fifth leaves 0; the other seven of
      // the twelve are refused.
      expect(answers.slice(0, 5).map((a) => a.remaining)).toEqual(["4", "3", "2", "1", "0"]);
      expect(answers.slice(5).every((a) => a.status === 429)).toBe(true);

      // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = once(child, "exit");
      // Sent to the parent process alone; the three log lines checked below show that each worker
      // was told to finish.
      process.kill(child.pid!, "SIGTERM");
      const [code] = await exited;
      expect(code).toBe(0);
      expect(count("SIGTERM: finishing open requests")).toBe(3);
    } finally {
      // Reached with the process still running when a check above failed; it must not outlive the
      // test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 60_000);
});
