import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Rollup } from "vite";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const appRoot = path.join(repoRoot, "app");

export interface ModuleSize {
  /** The module's id, relative to the repository where it lives inside it. */
  readonly id: string;
  readonly gzip: number;
  /** The output file holding it. */
  readonly file: string;
}

export interface BundleSize {
  /** Gzip bytes of the JavaScript the page loads before the app runs. */
  readonly initialGzip: number;
  /** Gzip bytes of every JavaScript file of the build. */
  readonly allGzip: number;
  readonly initialFiles: readonly string[];
  readonly allFiles: readonly string[];
  /** Modules by their own gzip size, largest first. */
  readonly modules: readonly ModuleSize[];
}

const gzipSize = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;

function readableId(id: string): string {
  const clean = id.replace(/\0/g, "");
  const relative = path.relative(repoRoot, clean);
  return relative.startsWith("..") || path.isAbsolute(relative) ? clean : relative;
}

/**
 * Sizes of one build's output. The initial JavaScript is the entry chunk and every chunk
 * it imports statically, directly or not: what the page fetches before the app starts.
 */
export function measureOutput(output: Rollup.RollupOutput["output"]): BundleSize {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of output) if (item.type === "chunk") chunks.set(item.fileName, item);

  const initial = new Set<string>();
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return;
    initial.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);

  const sizes = new Map([...chunks.values()].map((c) => [c.fileName, gzipSize(c.code)]));
  const sum = (files: Iterable<string>) => [...files].reduce((t, f) => t + sizes.get(f)!, 0);

  const modules: ModuleSize[] = [];
  for (const chunk of chunks.values()) {
    for (const [id, info] of Object.entries(chunk.modules)) {
      if (info.code)
        modules.push({ id: readableId(id), gzip: gzipSize(info.code), file: chunk.fileName });
    }
  }
  modules.sort((a, b) => b.gzip - a.gzip);

  return {
    initialGzip: sum(initial),
    allGzip: sum(chunks.keys()),
    initialFiles: [...initial],
    allFiles: [...chunks.keys()],
    modules,
  };
}

/** Builds with Vite into `outDir` (a temporary folder, removed afterwards, when not given). */
export async function buildAndMeasure(config: InlineConfig, outDir?: string): Promise<BundleSize> {
  const target = outDir ?? mkdtempSync(path.join(tmpdir(), "tavrolen-bundle-"));
  // Vite takes the build's flavour from NODE_ENV, which a test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const result = await build({
      logLevel: "silent",
      ...config,
      build: { ...config.build, outDir: target, emptyOutDir: true },
    });
    const outputs = Array.isArray(result) ? result : [result];
    const output = outputs.flatMap((o) => ("output" in o ? o.output : []));
    if (output.length === 0) throw new Error("The build produced no output");
    return measureOutput(output as Rollup.RollupOutput["output"]);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    if (outDir === undefined) rmSync(target, { recursive: true, force: true });
  }
}

/** The app as it ships: a production build with its own Vite configuration. */
export function buildApp(outDir?: string, mode = "production"): Promise<BundleSize> {
  return buildAndMeasure(
    { root: appRoot, configFile: path.join(appRoot, "vite.config.ts"), mode },
    outDir,
  );
}

export interface BundleBudget {
  readonly initialGzip: number;
  readonly allGzip: number;
}

/** What is over budget, each naming the largest modules behind it; empty when all fits. */
export function budgetProblems(size: BundleSize, budget: BundleBudget, listed = 8): string[] {
  const largest = (files: readonly string[]) =>
    size.modules
      .filter((m) => files.includes(m.file))
      .slice(0, listed)
      .map((m) => `  ${kb(m.gzip).padStart(9)}  ${m.id}`)
      .join("\n");
  const problems: string[] = [];
  if (size.initialGzip > budget.initialGzip) {
    problems.push(
      `Initial JavaScript is ${kb(size.initialGzip)} gzip, over the budget of ${kb(budget.initialGzip)}. ` +
        `Largest modules loaded at start:\n${largest(size.initialFiles)}`,
    );
  }
  if (size.allGzip > budget.allGzip) {
    problems.push(
      `All JavaScript is ${kb(size.allGzip)} gzip, over the budget of ${kb(budget.allGzip)}. ` +
        `Largest modules:\n${largest(size.allFiles)}`,
    );
  }
  return problems;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
