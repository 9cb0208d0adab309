/**
 * Builds the service to JavaScript in dist/: one bundle per command, with the workspace's
 * own packages inside and every other package left to node_modules. A package the bundles
 * import must be among the service's dependencies, so that `npm ci --omit=dev` brings it.
 */
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const { dependencies = {} } = JSON.parse(
  readFileSync(path.join(serviceDir, "package.json"), "utf8"),
) as { dependencies?: Record<string, string> };

/** "kysely/migration" -> "kysely", "@fastify/static" -> "@fastify/static". */
const packageOf = (specifier: string) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

const imported = new Set<string>();

/** Leaves installed packages outside the bundle; the workspace's own go in (they are TypeScript). */
const installedPackages: Plugin = {
  name: "installed-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || args.path.startsWith("@tavrolen/")) return undefined;
      imported.add(packageOf(args.path));
      return { path: args.path, external: true };
    });
  },
};

const outdir = path.join(serviceDir, "dist");
rmSync(outdir, { recursive: true, force: true });
const started = performance.now();
await build({
  absWorkingDir: serviceDir,
  // The same folders under dist/ as under src/: each command finds the repository from
  // where it lies.
  entryPoints: [
    "src/main.ts",
    "src/admin/staffCommand.ts",
    "src/reencryptCommand.ts",
    "src/reconcileCommand.ts",
    "src/backupCommand.ts",
    // Started as a thread by the main bundle, from beside it.
    "src/fieldCipherWorker.ts",
  ],
  outbase: "src",
  outdir,
  outExtension: { ".js": ".js" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  sourcemap: true,
  logLevel: "warning",
  plugins: [installedPackages],
});

const missing = [...imported].filter((name) => !(name in dependencies)).sort();
if (missing.length > 0) {
  console.error(
    `service/package.json must list what the service imports at run time: ${missing.join(", ")}`,
  );
  process.exit(1);
}
console.log(`service built into dist/ in ${Math.round(performance.now() - started)} ms`);
