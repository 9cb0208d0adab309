import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The service's own start as a process, with only the settings given (no inherited ones). */
export class StartedService {
  log = "";
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string>, args: readonly string[] = []) {
    this.child = spawn(process.execPath, ["--import", "tsx", "src/main.ts", ...args], {
      cwd: serviceDir,
      // One worker, as in every test that does not ask for more.
      env: { PATH: process.env.PATH ?? "", WORKERS: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout!.on("data", (chunk: Buffer) => (this.log += chunk.toString()));
    this.child.stderr!.on("data", (chunk: Buffer) => (this.log += chunk.toString()));
    this.exited = once(this.child, "exit").then(([code]) => code as number | null);
  }

  /** Resolves once the health route answers; throws with the log if the service exits. */
  async ready(address: string): Promise<void> {
    for (let attempt = 0; attempt < 400; attempt++) {
      if (this.child.exitCode !== null) throw new Error(`The service exited early:\n${this.log}`);
      try {
        if ((await fetch(`${address}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`The service did not come up:\n${this.log}`);
  }

  /** Resolves once the log holds the text that many times; throws with the log if it does not soon. */
  async logged(text: string, times: number, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.log.split(text).length - 1 < times) {
      if (this.child.exitCode !== null) throw new Error(`The service exited early:\n${this.log}`);
      if (Date.now() > deadline)
        throw new Error(`The log did not show "${text}" ${times} times:\n${this.log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    return this.exited;
  }
}
