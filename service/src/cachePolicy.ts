import path from "node:path";

/** A build output named by its content: it never changes under the same name. */
const hashedAsset = /^assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css|mjs)$/;
const compressedCopy = /\.(br|gz)$/;

export const cacheForever = "public, max-age=31536000, immutable";
/** Kept, but asked about again on every use, so a new version is seen at once. */
export const revalidate = "no-cache";

/**
 * How long a browser may keep a file of a page's build (the app's or the back office's),
 * by its path inside the build.
 */
export function cachePolicy(relativePath: string): string {
  const served = relativePath.split(path.sep).join("/").replace(compressedCopy, "");
  return hashedAsset.test(served) ? cacheForever : revalidate;
}
