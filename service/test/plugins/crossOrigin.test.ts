/*
 * Checks which callers from other origins the service answers. The first tests send a browser's
 * preflight to a student route and read the CORS headers that come back for listed and unlisted
 * origins. The last table calls a back office path, where being on the list gives no access and
 * the request must come from the service's own origin.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { crossOrigin } from "../../src/plugins/crossOrigin";

/**
 * Each call builds and closes its own app, since the allowed origins are fixed at registration.
 * `origin` together with `access-control-request-method` is what makes an OPTIONS request a
 * preflight.
 */
async function preflight(allowedOrigins: string[], origin: string) {
  const app = Fastify({ logger: false });
  await app.register(crossOrigin, { allowedOrigins });
  app.post("/api/register", async () => ({}));
  const response = await app.inject({
    method: "OPTIONS",
    url: "/api/register",
    headers: { origin, "access-control-request-method": "POST" },
  });
  await app.close();
  return response.headers;
}

describe("the cross-origin plugin", () => {
  // The third value is the expected header. Undefined means it is absent, on which a browser
  // withholds the answer from the calling page; an empty list admits no origin.
  it.each([
    [["https://app.example.in"], "https://app.example.in", "https://app.example.in"],
    [["https://app.example.in"], "https://elsewhere.example.in", undefined],
    [[], "https://app.example.in", undefined],
  ])("with %j allowed answers %s with allow-origin %s", async (allowed, origin, expected) => {
    const headers = await preflight(allowed, origin);
    expect(headers["access-control-allow-origin"]).toBe(expected);
  });

  it("admits only GET and POST", async () => {
    const headers = await preflight(["https://app.example.in"], "https://app.example.in");
    expect(headers["access-control-allow-methods"]).toBe("GET, POST");
  });

  it.each<[string, Record<string, string>, number]>([
    ["GET", {}, 200],
    ["GET", { "sec-fetch-site": "same-origin" }, 200],
    ["GET", { "sec-fetch-site": "none" }, 200],
    ["POST", { origin: "http://localhost:80", "sec-fetch-site": "same-origin" }, 200],
    ["POST", { origin: "null", "sec-fetch-site": "same-origin" }, 200],
    ["POST", { origin: "http://localhost:80" }, 200],
    // A listed origin may call the student API, never the back office's.
    ["GET", { origin: "https://app.example.in", "sec-fetch-site": "cross-site" }, 403],
    ["POST", { origin: "https://app.example.in", "sec-fetch-site": "same-site" }, 403],
    ["POST", { origin: "https://app.example.in" }, 403],
    ["POST", { origin: "null" }, 403],
    ["OPTIONS", { origin: "https://app.example.in", "access-control-request-method": "POST" }, 403],
  ])("answers the back office's API %s with %j: %i", async (method, headers, status) => {
    // The student app's origin is listed for every row, so a 403 for it comes from the path and
    // not from a missing entry.
    const app = Fastify({ logger: false });
    await app.register(crossOrigin, { allowedOrigins: ["https://app.example.in"] });
    app.get("/api/admin/session", async () => ({}));
    app.post("/api/admin/session", async () => ({}));
    const response = await app.inject({
      method: method as "GET",
      url: "/api/admin/session",
      headers: { host: "localhost:80", ...headers },
    });
    await app.close();
    expect(response.statusCode).toBe(status);
    // Holds for the accepted rows too: the back office's API names no allowed origin even when it
    // answers 200.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
