import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { findChromium, quietChromiumArgs } from "@tavrolen/testing/chromium";

const port = Number(process.env.E2E_PORT ?? 18080);

// A fresh, empty database per run. Workers load this file too; they inherit the folder
// made by the main process instead of making their own.
const serviceDataDir = (process.env.E2E_SERVICE_DATA_DIR ??= makeDataDir());
function makeDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tavrolen-e2e-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  // Prints the figures the tests measured, once every worker is done.
  globalTeardown: "./support/figures.ts",
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: "chromium",
    launchOptions: {
      executablePath: findChromium(),
      args: quietChromiumArgs,
    },
    trace: "off",
  },
  webServer: {
    // The real service in sandbox mode, built as for production, serving the built app on
    // the same origin.
    command: "npm run build -w service && node --enable-source-maps service/dist/main.js",
    cwd: "..",
    url: `http://127.0.0.1:${port}/api/health`,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: serviceDataDir,
      GATEWAY_MODE: "sandbox",
      // The test build (`npm run build -w app -- --mode e2e`), never the one `npm start` serves.
      STATIC_DIR: process.env.STATIC_DIR ?? "app/dist-e2e",
      VITE_SERVICE_BASE_ADDRESS: `http://127.0.0.1:${port}`,
      LOG_LEVEL: "warn",
      // Receipts go to the test's own mail server, one port above the service's.
      SMTP_URL: `smtp://127.0.0.1:${port + 1}`,
      MAIL_FROM: "Tavrolen Skills <receipts@tavrolen.test>",
      // The sweep runs often and soon, so a test sees it within seconds.
      SWEEP_INTERVAL_SECONDS: "1",
      SWEEP_AFTER_SECONDS: "3",
      WORKERS: "1",
      // Every browser of the suite calls from one loopback address: the per-address limits,
      // sized for one student, would turn the later tests' payments away.
      RATE_LIMIT_PER_MINUTE: "1000",
      SANDBOX_RATE_LIMIT_PER_MINUTE: "1000",
      MAX_CONNECTIONS_PER_ADDRESS: "1000",
    },
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
