/*
 * Drives one built service through in-process requests, checking its page headers, cross-origin
 * answers, per-address limits and sandbox payments. The tests share that service and its SQLite
 * database, and the limits are set to 3 and 4 requests a minute so a short loop passes them.
 * Requests that count towards a limit therefore name their own client address, which keeps one
 * test from using up another's allowance. The last test drops a table, so a test that needs
 * sandbox payments has to come before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  serviceOptions,
  validFields,
} from "./support";

describe("the service over HTTP", () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  // Made while the tests are being collected, before beforeAll runs, because the hook writes the
  // page into it.
  const staticDir = mkdtempSync(path.join(tmpdir(), "tavrolen-app-"));

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    writeFileSync(
      path.join(staticDir, "index.html"),
      "<!doctype html><title>Tavrolen Skills</title>",
    );
    app = await buildService(
      serviceOptions(fresh.config, {
        staticDir,
        allowedOrigins: ["http://127.0.0.1:8080"],
        connectSources: ["http://localhost:8080"],
        rateLimitPerMinute: 3,
        sandboxRateLimitPerMinute: 4,
      }),
    );
  });
  afterAll(async () => {
    // Optional calls, since a beforeAll that fails part way leaves app or drop unassigned and the
    // clean-up still has to reach the directory.
    await app?.close();
    await drop?.();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("serves the app with a policy that admits the API and the gateway's checkout", async () => {
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Tavrolen Skills");
    const policy = page.headers["content-security-policy"] as string;
    expect(policy).toContain("script-src 'self' https://checkout.razorpay.com");
    expect(policy).toContain("frame-src https://api.razorpay.com");
    // The second source is the connectSources entry given to the service above, while the Razorpay
    // hosts are not among the options passed here.
    expect(policy).toContain("connect-src 'self' http://localhost:8080");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://elsewhere.example.in", undefined],
  ])("answers cross-origin calls from %s with allow-origin %s", async (origin, allowed) => {
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/api/register/validate",
      headers: { origin, "access-control-request-method": "POST" },
    });
    // For the origin outside allowedOrigins the expected value is undefined, meaning the header is
    // absent altogether.
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("limits each client address on the form routes", async () => {
    const send = (remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: "/api/register/validate",
        remoteAddress,
        headers: { "content-type": formType },
        payload: encodeForm(validFields()),
      });
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: with a limit of 3 the fourth
    // gets 429. The other address afterwards shows that the count is kept per client.
    for (let i = 0; i < 4; i++) statuses.push((await send("10.0.0.7")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await send("10.0.0.8")).statusCode).toBe(200);
  });

  it("answers the sandbox's payment request with a fresh authorized payment", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/sandbox/payments",
      payload: { amount: 35000, name: "Asha", contact: "9876543210", email: "asha@example.in" },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { id: string };
    expect(body).toEqual({
      id: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/),
      amount: 35000,
      status: "authorized",
    });
    const again = (
      await app.inject({ method: "POST", url: "/sandbox/payments", payload: { amount: 35000 } })
    ).json();
    // The same amount asked for twice must still give two different ids.
    expect(again.id).not.toBe(body.id);
  });

  it("limits sandbox payments per client address on their own", async () => {
    const pay = (remoteAddress: string) =>
      app.inject({
        method: "POST",
        url: "/sandbox/payments",
        remoteAddress,
        payload: { amount: 35000 },
      });
    const statuses = [];
    // The limit here is 4, not the form routes' 3, so the fourth request still passes and the
    // fifth is the first refused.
    for (let i = 0; i < 5; i++) statuses.push((await pay("10.0.1.7")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await pay("10.0.1.8")).statusCode).toBe(200);
  });

  it("answers a huge or broken sandbox amount with 400 and a failing database with 500, never with its text", async () => {
    for (const amount of [1e20, 2 ** 31, -1, 1.5, "many"]) {
      // The address ends in the length of the amount's text: 21, 10, 2, 3 and 4 for the five
      // values. Each request thus has its own allowance, and a 429 cannot stand in for the
      // expected 400.
      const response = await app.inject({
        method: "POST",
        url: "/sandbox/payments",
        remoteAddress: `10.0.2.${String(amount).length}`,
        payload: { amount },
      });
      expect(response.statusCode).toBe(400);
      expect(response.body).not.toMatch(/sqlite|postgres|SQL|integer out of range/i);
    }
    // Takes the table away under the running service, so a well-formed request fails inside the
    // database. It is not put back.
    await app.registrationDesk["_db"].schema.dropTable("sandbox_payments").execute();
    const response = await app.inject({
      method: "POST",
      url: "/sandbox/payments",
      remoteAddress: "10.0.2.99",
      payload: { amount: 35000 },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      statusCode: 500,
      message: "Internal error, please try again",
    });
    expect(response.body).not.toMatch(/sandbox_payments|no such table/i);
  });
});
