import path from "node:path";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { cachePolicy } from "../cachePolicy";

export interface StaticFilesOptions {
  /** The built app's folder. */
  readonly root: string;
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
