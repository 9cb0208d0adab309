/*
 * Checks how the limiter counts requests and which addresses it remembers. `limitedApp` puts the
 * limiter and two routes in a child context and a third route outside it, and the tests vary the
 * remote address of injected requests.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { limiter } from "../../src/plugins/limiter";

/**
 * `/free` is registered on the parent, so a limit on it would mean the plugin leaked out of its
 * context. The window of a minute is long enough that no count starts afresh in the middle of a
 * test.
 */
async function limitedApp(max: number, capacity?: number) {
  const app = Fastify({ logger: false });
  await app.register(async (limited) => {
    await limited.register(limiter, { max, windowMs: 60_000, capacity });
    limited.get("/a", async () => "a");
    limited.get("/b", async () => "b");
  });
  app.get("/free", async () => "free");
  return app;
}

describe("the limiter plugin", () => {
  it("counts each route and each address on its own, and leaves other contexts alone", async () => {
    const app = await limitedApp(2);
    const get = (url: string, remoteAddress = "10.0.0.1") =>
      app.inject({ method: "GET", url, remoteAddress });
    // With a maximum of 2, the first request leaves 1, the second still passes, and the third gets
    // 429 with 0 left.
    const first = await get("/a");
    expect(first.headers["x-ratelimit-limit"]).toBe("2");
    expect(first.headers["x-ratelimit-remaining"]).toBe("1");
    expect((await get("/a")).statusCode).toBe(200);
    const refused = await get("/a");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["x-ratelimit-remaining"]).toBe("0");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await get("/b")).statusCode).toBe(200);
    expect((await get("/a", "10.0.0.2")).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await get("/free")).statusCode).toBe(200);
    expect((await get("/free")).headers["x-ratelimit-limit"]).toBeUndefined();
    await app.close();
  });

  it("forgets the address seen longest ago once full", async () => {
    // One request allowed and two addresses remembered: a repeat from a remembered address gets
    // 429, so a 200 on a repeat means it was forgotten.
    const app = await limitedApp(1, 2);
    const get = (remoteAddress: string) => app.inject({ method: "GET", url: "/a", remoteAddress });
    await get("10.0.0.1");
    await get("10.0.0.2");
    expect((await get("10.0.0.1")).statusCode).toBe(429);
    // 10.0.0.2 is now the oldest and goes when a third address comes.
    await get("10.0.0.3");
    expect((await get("10.0.0.1")).statusCode).toBe(429);
    expect((await get("10.0.0.2")).statusCode).toBe(200);
    await app.close();
  });
});
