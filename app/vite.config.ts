import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "./precompress";

const appDir = path.dirname(fileURLToPath(import.meta.url));
const shellLine = /^const shell = \{ version: "unbuilt", files: \[\] \};$/m;

function publicFiles(dir: string, prefix = ""): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/**
 * Emits sw.js with the build's own file list and a version made from their contents, so
 * every changed build is a new service worker and an unchanged one is not.
 */
function shellServiceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "tavrolen-shell-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const item of Object.values(bundle)) {
        contents.set(item.fileName, item.type === "chunk" ? item.code : item.source);
      }
      for (const file of publicFiles(publicDir)) {
        contents.set(file, readFileSync(path.join(publicDir, file)));
      }
      const files = [...contents.keys()]
        .filter((f) => f !== "sw.js" && !f.endsWith(".map") && !f.startsWith("."))
        .sort();
      if (!files.includes("index.html")) this.error("The build has no index.html to cache");
      const hash = createHash("sha256");
      for (const file of files) hash.update(file).update("\0").update(contents.get(file)!);
      const version = hash.digest("hex").slice(0, 16);

      const template = readFileSync(path.join(appDir, "sw.js"), "utf8");
      if (!shellLine.test(template)) this.error("sw.js lost the line the build fills in");
      const source = template.replace(
        shellLine,
        () => `const shell = ${JSON.stringify({ version, files })};`,
      );
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), shellServiceWorker(), precompress()],
  build: {
    // The browser tests' build carries test handles: it never takes the place of the
    // build that `npm start` serves.
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2020",
  },
  server: {
    port: 5173,
    // `npm run dev`: the app calls the dev server's own origin, which hands these on to
    // the registration service.
    proxy: Object.fromEntries(
      ["/api", "/sandbox"].map((prefix) => [
        prefix,
        process.env.DEV_SERVICE_ADDRESS ?? "http://127.0.0.1:8080",
      ]),
    ),
  },
}));
