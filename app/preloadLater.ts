import type { Plugin, ResolvedConfig, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Names the code that the first screen imports later (the form) in the page itself as
 * `modulepreload` links, so the browser asks for it while the splash stands instead of
 * only once the main script has run and asked for it.
 */
export function preloadLater(modules: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "tavrolen-preload-later",
    apply: "build",
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        return laterChunks(context.bundle, modules).map((fileName) => ({
          tag: "link",
          attrs: {
            rel: "modulepreload",
            crossorigin: true,
            // After the launch screen's logo and the main script: at full priority they
            // share the line with the logo and hold the launch screen's paint back.
            fetchpriority: "low",
            href: base + fileName,
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** The chunks of the modules and everything they import, without what the entry holds. */
export function laterChunks(bundle: OutputBundle, modules: readonly string[]): string[] {
  const { entry, later } = closures(bundle, modules);
  return [...later].filter((name) => !entry.has(name));
}

/** Every chunk the page runs before its first screens: the entry's, and the modules'. */
export function startChunks(bundle: OutputBundle, modules: readonly string[]): string[] {
  const { entry, later } = closures(bundle, modules);
  return [...new Set([...entry, ...later])];
}

/** The chunks the entries import, and those the modules import, each with their imports. */
function closures(
  bundle: OutputBundle,
  modules: readonly string[],
): { entry: Set<string>; later: Set<string> } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const visit = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported, into);
    }
  };
  const entry = new Set<string>();
  for (const chunk of chunks.filter((c) => c.isEntry)) visit(chunk, entry);
  const later = new Set<string>();
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(module));
    if (!chunk) throw new Error(`No chunk holds ${module}: the page cannot preload it`);
    visit(chunk, later);
  }
  return { entry, later };
}
