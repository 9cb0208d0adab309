import path from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";

export interface StaticFilesOptions {
  /** The built app's folder. */
  readonly root: string;
}

/** A build output named by its content: it never changes under the same name. */
const hashedAsset = /^assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css|mjs)$/;
const compressedCopy = /\.(br|gz)$/;

export const cacheForever = "public, max-age=31536000, immutable";
/** Kept, but asked about again on every use, so a new version is seen at once. */
export const revalidate = "no-cache";

/** How long a browser may keep a file of the build, by its path inside the build. */
export function cachePolicy(relativePath: string): string {
  const served = relativePath.split(path.sep).join("/").replace(compressedCopy, "");
  return hashedAsset.test(served) ? cacheForever : revalidate;
}

/**
 * The built app, served on the service's own origin: the build's brotli or gzip copy of a
 * file when the browser takes it (with Vary: accept-encoding), hashed assets cached for a
 * year, everything else (the page, the manifest, the service worker, the pictures)
 * revalidated on every use.
 */
export const staticFiles = fp<StaticFilesOptions>(
  async (app, { root }) => {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header("cache-control", cachePolicy(path.relative(root, file)));
      },
    });
  },
  { name: "static-files" },
);
