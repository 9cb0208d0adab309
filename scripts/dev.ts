// The developer's loop: the registration service (restarted when its code changes) and
// Vite's dev servers for the app and the back office (each reloads on save), which hand
// /api (and /sandbox) to the service, so each page calls its own origin.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name: string) => path.join(repoRoot, "node_modules", ".bin", name);

const servicePort = process.env.PORT || "8080";
const appPort = process.env.DEV_APP_PORT || "5173";
const adminPort = process.env.DEV_ADMIN_PORT || "5174";
const serviceAddress = `http://127.0.0.1:${servicePort}`;
const appOrigin = `http://localhost:${appPort}`;
const adminOrigin = `http://localhost:${adminPort}`;

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: "inherit" });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stop(code ?? 1);
    } else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

run(
  "the service",
  bin("tsx"),
  ["watch", "src/main.ts", "--embedded-defaults"],
  path.join(repoRoot, "service"),
  {
    HOST: "127.0.0.1",
    PORT: servicePort,
    // One process restarts quickest when the service's code changes.
    WORKERS: process.env.WORKERS || "1",
    // The dev server's pages may also call the service directly (CORS).
    ALLOWED_ORIGINS:
      process.env.ALLOWED_ORIGINS ||
      [
        appOrigin,
        `http://127.0.0.1:${appPort}`,
        adminOrigin,
        `http://127.0.0.1:${adminPort}`,
        serviceAddress,
        `http://localhost:${servicePort}`,
      ].join(","),
    VITE_SERVICE_BASE_ADDRESS: appOrigin,
  },
);

run(
  "the dev server",
  bin("vite"),
  ["--port", appPort, "--strictPort"],
  path.join(repoRoot, "app"),
  {
    // The app calls the dev server, which passes the calls on.
    VITE_SERVICE_BASE_ADDRESS: process.env.VITE_SERVICE_BASE_ADDRESS || appOrigin,
    DEV_SERVICE_ADDRESS: serviceAddress,
  },
);

run(
  "the back office's dev server",
  bin("vite"),
  ["--port", adminPort, "--strictPort"],
  path.join(repoRoot, "admin"),
  { DEV_SERVICE_ADDRESS: serviceAddress },
);

console.log(
  `Open ${appOrigin} for the app and ${adminOrigin}/admin/ for the back office ` +
    `(the service answers at ${serviceAddress}); Ctrl-C stops all three.`,
);
