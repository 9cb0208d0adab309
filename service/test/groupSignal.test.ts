/*
 * Starts the real service as a child process, signals its whole process group while requests are
 * half sent, and checks that each is still answered and the exit is clean. `heldRequest` keeps a
 * request open until its `finish` is called, which lets the test place both signals before the
 * bodies are complete. Readiness and shutdown are followed through the child's output, gathered in
 * `log`. The same run is made with several workers and with one, and on both kinds of storage.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@tavrolen/testing/freePort";
import { afterAll, describe, expect, it } from "vitest";
import { serviceDir } from "./serviceProcess";
import { encodeForm, formType, freshDatabase, testKey, validFields, type Storage } from "./support";

const folder = mkdtempSync(path.join(tmpdir(), "tavrolen-group-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A request on a connection of its own whose body is held back until `finish` is called:
 * in flight, from the service's side, for as long as the test likes.
 */
function heldRequest(port: number) {
  // A whole valid record: validated, kept as a draft and answered 200.
  const body = encodeForm(validFields());
  // Replaced as soon as the promise below is set up. The returned `finish` looks the variable up
  // when called, so it runs the real one.
  let finish = () => {};
  const answered = new Promise<number>((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/register/validate",
        agent: false,
        headers: { "content-type": formType, "content-length": String(Buffer.byteLength(body)) },
      },
      (incoming) => {
        // The body must be drained, or "end" would not come and `answered` would never settle.
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    // The headers promise the full length but just 20 characters are sent, so the service has to
    // wait for the rest.
    outgoing.write(body.slice(0, 20));
    finish = () => outgoing.end(body.slice(20));
  });
  return { answered, finish: () => finish() };
}

describe.each<[Storage, number]>([
  ["sqlite", 4],
  ["postgres", 4],
  ["sqlite", 1],
])("SIGTERM to the whole process group on %s with %i worker(s)", (storage, workers) => {
  it("answers every request in flight, even with the signal sent twice, and exits 0", async () => {
    const { config, drop } = await freshDatabase(storage);
    const port = await freePort();
    const dataDir = path.join(folder, storage);
    // The child gets exactly these variables, so settings in the developer's shell cannot change
    // the run.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, "no-app"),
      GATEWAY_MODE: "sandbox",
      ENCRYPTION_KEY: Buffer.from(testKey).toString("hex"),
      AADHAAR_HASH_KEY: randomBytes(32).toString("hex"),
      LOG_LEVEL: "info",
      WORKERS: String(workers),
      SHUTDOWN_TIMEOUT_MS: "20000",
      ...(config.kind === "postgres" ? { DATABASE_URL: config.url } : {}),
    };
    // A group of its own, as a service manager starts it.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serviceDir,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    child.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    // Listens from the start, so an exit that comes before the test awaits it is not missed.
    const exited = once(child, "exit");
    // The number of times the text occurs: two occurrences split the log into three pieces.
    const count = (text: string) => log.split(text).length - 1;
    try {
      // Waits up to 600 times 50 ms, about 30 seconds, for one ready line per worker. A child that
      // exits early fails at once with its log.
      for (let i = 0; i < 600 && count("registration service ready") < workers; i++) {
        if (child.exitCode !== null) throw new Error(`The service exited early:\n${log}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(count("registration service ready")).toBe(workers);

      // Two per worker: the primary hands connections round in turn.
      const held = Array.from({ length: 8 }, () => heldRequest(port));
      // Gives the first part of each request time to arrive, so that they are in flight when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 500));
      // A negative pid addresses the whole group, so the workers get the signal directly as well
      // as the primary. This works because `detached` made the child the leader of its own group.
      process.kill(-child.pid!, "SIGTERM");
      await new Promise((r) => setTimeout(r, 300));
      // Sent while the bodies are still held back. It must neither cut the requests off nor start
      // a second shutdown, so each worker logs its line once.
      process.kill(-child.pid!, "SIGTERM");
      await new Promise((r) => setTimeout(r, 300));
      for (const h of held) h.finish();
      const statuses = await Promise.all(held.map((h) => h.answered));
      const [code] = await exited;

      expect(statuses).toEqual(Array(8).fill(200));
      expect(code).toBe(0);
      expect(count("SIGTERM: finishing open requests")).toBe(workers);
      expect(log).not.toContain("stopping at once");
      expect(log).not.toContain("shutdown deadline reached");
    } finally {
      // After a failed check the service may still be running; its group is killed before the
      // database it uses is dropped.
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
      await drop();
    }
  }, 90_000);
});
