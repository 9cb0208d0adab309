/*
 * Checks the response headers that restrict what a browser may do with the service's pages. The
 * student app's paths get a policy that admits the payment checkout and the configured API origin,
 * while back office paths get a stricter one. The choice goes by the request's path, so it holds
 * for answers no route produced.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { securityHeaders } from "../../src/plugins/securityHeaders";

describe("the security headers plugin", () => {
  it("puts the same fixed headers on every answer, in every context, found or not", async () => {
    const app = Fastify({ logger: false });
    await app.register(securityHeaders, { connectSources: ["https://api.example.in"] });
    // The route sits in a child context registered after the plugin, to show that the headers
    // reach beyond the context they were set up in.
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
    // `same-origin-allow-popups` keeps the page's link to windows it opens on other origins, which
    // plain `same-origin` would cut.
    expect(inside.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(inside.headers["x-content-type-options"]).toBe("nosniff");
    // The 404 must carry the same values as the found route, so an error page is no less
    // restricted.
    for (const name of ["content-security-policy", "x-content-type-options", "x-frame-options"])
      expect(missing.headers[name]).toBe(inside.headers[name]);
    await app.close();
  });

  it("gives the back office's page and API a policy of their own origin only", async () => {
    const app = Fastify({ logger: false });
    await app.register(securityHeaders, { connectSources: ["https://api.example.in"] });
    // None of these paths has a route here, so all answer 404 and still carry the back office's
    // policy.
    for (const url of ["/admin", "/admin/", "/admin/registrations/1001", "/api/admin/session"]) {
      const r = await app.inject({ method: "GET", url });
      const policy = r.headers["content-security-policy"] as string;
      expect(policy, url).toContain("script-src 'self';");
      expect(policy).toContain("connect-src 'self';");
      expect(policy).toContain("frame-src 'none'");
      expect(policy).not.toContain("razorpay");
      expect(policy).not.toContain("api.example.in");
      expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(r.headers["permissions-policy"]).toContain("payment=()");
    }
    // The app's own paths keep the gateway's.
    const app2 = await app.inject({ method: "GET", url: "/administration" });
    // `/administration` starts with the same letters as `/admin`, so a bare prefix comparison
    // would wrongly give it the back office's policy.
    expect(app2.headers["content-security-policy"]).toContain("https://checkout.razorpay.com");
    await app.close();
  });
});
