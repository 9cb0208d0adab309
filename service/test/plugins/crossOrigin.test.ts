import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { crossOrigin } from "../../src/plugins/crossOrigin";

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
});
