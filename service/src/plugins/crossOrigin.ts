import cors from "@fastify/cors";
import fp from "fastify-plugin";

export interface CrossOriginOptions {
  /** Origins besides the service's own that may call the API from a browser. */
  readonly allowedOrigins?: readonly string[];
}

const safeMethods = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Cross-origin calls: only the listed origins are answered with an allow-origin. A form
 * POST from any other page is a simple request, which a browser sends without asking;
 * it is refused before it is read. Requests without an Origin (the native shell, the
 * gateway's notifications) are not browsers' cross-origin requests and pass.
 */
export const crossOrigin = fp<CrossOriginOptions>(
  async (app, options) => {
    const allowed = [...new Set(options.allowedOrigins ?? [])];
    const listed = new Set(allowed);
    app.addHook("onRequest", (request, reply, next) => {
      const origin = request.headers.origin;
      if (request.url.startsWith("/api/admin/")) {
        // The back office's API answers its own page only, whatever ALLOWED_ORIGINS lists:
        // the browser's Sec-Fetch-Site where it sends one, else the Origin.
        const site = request.headers["sec-fetch-site"];
        const own =
          site !== undefined
            ? site === "same-origin" || site === "none"
            : origin === undefined || origin === `${request.protocol}://${request.host}`;
        if (own) return next();
        request.log.info(
          { origin: origin ?? null },
          "back-office request from another page refused",
        );
        return reply
          .code(403)
          .header("cache-control", "no-store")
          .send({ message: "The back office answers only its own page" });
      }
      if (origin === undefined || safeMethods.has(request.method) || listed.has(origin))
        return next();
      // The page the service serves itself, on whatever address it is reached by. A form's
      // navigation from a page without referrers says "Origin: null"; the browser's own
      // Sec-Fetch-Site, which no page can set, still tells it came from this origin.
      if (
        origin === `${request.protocol}://${request.host}` ||
        request.headers["sec-fetch-site"] === "same-origin"
      )
        return next();
      request.log.info({ origin }, "request from a page of another origin refused");
      reply.code(403).send({
        success: false,
        message: "Requests from this page's origin are not accepted",
        data: {},
      });
    });
    await app.register(cors, {
      // A list rather than a function: the plugin then checks it without a callback per request.
      origin: allowed.length > 0 ? allowed : false,
      methods: ["GET", "POST"],
    });
  },
  { name: "cross-origin" },
);
