/*
 * Starts the service in a process of its own, on a free port and with an empty data folder, then
 * completes one registration in the browser and collects each http or https request that goes to
 * another origin. startService returns only once the health address answers. Its stop must finish
 * before the data folder is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import { freePort } from "@tavrolen/testing/freePort";
import {
  checkout,
  closeNotice,
  confirmation,
  fillForm,
  formHeading,
  newEmail,
  proceed,
} from "../support/registration";
import { test } from "../support/watchedTest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The service started as `npm start` starts it, told nothing but its port and folders. */
async function startService(port: number, dataDir: string): Promise<{ stop(): Promise<void> }> {
  let log = "";
  const child: ChildProcess = spawn("npm", ["run", "start", "-w", "service"], {
    cwd: repoRoot,
    // A group of its own, so that stopping it reaches npm's children too.
    detached: true,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? tmpdir(),
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: "app/dist-e2e",
      WORKERS: "1",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
  // Listened for from the start: once() added after the exit had happened would never settle, and
  // stop would hang.
  const exited = once(child, "exit");
  const stop = async () => {
    // The negative pid signals the whole group, npm and its children alike. A child that has
    // already ended gets no signal.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGTERM");
    await exited;
  };
  // 600 attempts with 50 ms between them allow at least 30 seconds, plus the time the fetches
  // take.
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error(`The service exited early:\n${log}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return { stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`The service did not come up:\n${log}`);
}

test("on a port of its own choosing the app calls its own origin and completes the road", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "tavrolen-any-port-"));
  const service = await startService(port, dataDir);
  try {
    const origin = `http://localhost:${port}`;
    const elsewhere: string[] = [];
    // Set before the first page load so that its requests count too. Addresses such as data: and
    // blob: do not start with http and are passed over.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith("http") && url.origin !== origin) elsewhere.push(request.url());
    });

    await page.goto(`${origin}/`);
    await expect(formHeading(page)).toBeVisible({ timeout: 10_000 });
    await closeNotice(page);
    await fillForm(page, newEmail());
    await proceed(page).tap();
    await checkout(page).getByRole("button", { name: "Pay" }).tap();
    await expect(confirmation(page)).toContainText("Your application no. is - ", {
      timeout: 15_000,
    });
    expect(elsewhere).toEqual([]);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
