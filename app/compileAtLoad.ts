import type { Plugin, Rolldown } from "vite";
import { startChunks } from "./preloadLater.ts";

/**
 * V8's compile hint for a whole file: every function in it is compiled as the file
 * streams in, on a background thread, instead of on the main thread at its first call.
 * It must open the file.
 */
export const compileHint = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the code that runs before the form is painted (the main script, the form's, and
 * all they import) to be compiled as it arrives. On a slow line the main script arrives
 * last, and compiling its functions one by one at their first call came after every byte
 * was in, on the main thread: hundreds of milliseconds on a slow phone before the form.
 * Code fetched later (the calendar) stays compiled when first called.
 */
export function compileAtLoad(modules: readonly string[]): Plugin {
  return {
    name: "tavrolen-compile-at-load",
    apply: "build",
    generateBundle: {
      // After minifying, which would drop the comment.
      order: "post",
      handler(_options, bundle) {
        for (const fileName of startChunks(bundle, modules)) {
          const chunk = bundle[fileName] as Rolldown.OutputChunk;
          if (!chunk.code.startsWith(compileHint)) chunk.code = compileHint + chunk.code;
        }
      },
    },
  };
}
