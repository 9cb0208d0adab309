/*
 * Checks how often the key watch asks the gateway, using a scripted list of answers, a counter and
 * a clock moved by hand. Reading `watch.state` is what starts a check that has fallen due, so the
 * test reads it once to start the check and again to see the result.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyCheck, PaymentGateway } from "../src/payments/gateway/definitions";
import { GatewayKeyWatch } from "../src/payments/gatewayKey";

const quiet = Fastify({ logger: false }).log;

describe("the watch on the gateway's key", () => {
  afterEach(() => vi.useRealTimers());

  it("asks a refused key again each minute and a taken one each ten, so a revoked key shows", async () => {
    // Just `Date` is faked: `setImmediate` must stay real or `after` would never return.
    vi.useFakeTimers({ toFake: ["Date"], now: 0 });
    const answers: KeyCheck[] = ["refused", "accepted", "refused"];
    let asked = 0;
    const gateway = { checkKey: async () => answers[asked++]! } as unknown as PaymentGateway;
    const watch = new GatewayKeyWatch(gateway, quiet);
    const after = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      void watch.state;
      // The check it starts answers in a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      return watch.state;
    };

    expect(await watch.check()).toBe("refused");
    expect([await after(59_000), asked]).toEqual(["refused", 1]);
    expect([await after(1_000), asked]).toEqual(["accepted", 2]);
    // Nine minutes after the key was accepted nothing is asked. The next minute makes ten, and the
    // third answer is fetched.
    expect([await after(9 * 60_000), asked]).toEqual(["accepted", 2]);
    expect([await after(60_000), asked]).toEqual(["refused", 3]);
  });
});
