/*
 * Holds one request open while the app closes and checks that its answer tells the client to drop
 * the connection, which an answer given before closing does not.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { shutdown } from "../../src/plugins/shutdown";

describe("the shutdown plugin", () => {
  it("closes the connection of a request still running at close, and only then", async () => {
    const app = Fastify({ logger: false });
    await app.register(shutdown);
    // The promise's callback runs at once, so `finish` is the real resolver before any request
    // arrives.
    let finish = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    app.get("/slow", async () => {
      await held;
      return "done";
    });
    app.get("/fast", async () => "done");
    await app.ready();

    const before = await app.inject({ method: "GET", url: "/fast" });
    expect(before.headers.connection).not.toBe("close");
    const slow = app.inject({ method: "GET", url: "/slow" });
    // Gives the request time to reach its handler, so that it is already running when closing
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited yet, because the held request has to be released while the close is under way.
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    const answer = await slow;
    expect([answer.statusCode, answer.headers.connection]).toEqual([200, "close"]);
    await closed;
  });
});
