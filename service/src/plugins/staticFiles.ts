import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";

export interface StaticFilesOptions {
  /** The built app's folder. */
  readonly root: string;
}

/** The built app, served on the service's own origin. */
export const staticFiles = fp<StaticFilesOptions>(
  async (app, { root }) => {
    await app.register(fastifyStatic, { root, wildcard: false });
  },
  { name: "static-files" },
);
