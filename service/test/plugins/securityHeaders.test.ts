import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { securityHeaders } from "../../src/plugins/securityHeaders";

describe("the security headers plugin", () => {
  it("puts the same fixed headers on every answer, in every context, found or not", async () => {
    const app = Fastify({ logger: false });
    await app.register(securityHeaders, { connectSources: ["https://api.example.in"] });
    await app.register(async (child) => {
      child.get("/inside", async () => ({ ok: true }));
    });
    const inside = await app.inject({ method: "GET", url: "/inside" });
    const missing = await app.inject({ method: "GET", url: "/nowhere" });
    expect(missing.statusCode).toBe(404);
    const policy = inside.headers["content-security-policy"] as string;
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' https://checkout.razorpay.com");
    expect(policy).toContain("frame-src https://api.razorpay.com");
    expect(policy).toContain("connect-src 'self' https://api.example.in");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(inside.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(inside.headers["x-content-type-options"]).toBe("nosniff");
    for (const name of ["content-security-policy", "x-content-type-options", "x-frame-options"])
      expect(missing.headers[name]).toBe(inside.headers[name]);
    await app.close();
  });
});
