import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files that compress: the code, the styles, the page, the manifest. Pictures do not. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** Writes brotli and gzip copies beside one file, each only where it is smaller. */
export function compressFile(file: string): void {
  const content = readFileSync(file);
  const copies: Array<[string, Buffer]> = [
    [
      ".br",
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    ],
    [".gz", gzipSync(content, { level: 9 })],
  ];
  for (const [extension, copy] of copies)
    if (copy.length < content.length) writeFileSync(file + extension, copy);
}

/**
 * After the build is written, puts a brotli and a gzip copy beside every text file of it,
 * public files and the service worker included, so the service sends compressed bytes
 * without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tavrolen-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) if (compressible.test(file)) compressFile(file);
      },
    },
  };
}
