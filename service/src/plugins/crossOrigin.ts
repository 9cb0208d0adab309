import cors from "@fastify/cors";
import fp from "fastify-plugin";

export interface CrossOriginOptions {
  /** Origins besides the service's own that may call the API from a browser. */
  readonly allowedOrigins?: readonly string[];
}

/** Cross-origin calls: only the listed origins are answered with an allow-origin. */
export const crossOrigin = fp<CrossOriginOptions>(
  async (app, options) => {
    const allowed = [...new Set(options.allowedOrigins ?? [])];
    await app.register(cors, {
      // A list rather than a function: the plugin then checks it without a callback per request.
      origin: allowed.length > 0 ? allowed : false,
      methods: ["GET", "POST"],
    });
  },
  { name: "cross-origin" },
);
