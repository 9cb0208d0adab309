import { describe, expect, it } from "vitest";
import { oneAtATime } from "../src/payments/oneAtATime";

describe("work one at a time per id", () => {
  it("runs work on one id in turn, whether the earlier succeeded or failed, and other ids beside it", async () => {
    const run = oneAtATime();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} starts`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${name} ends`);
        if (fail) throw new Error(name);
        return name;
      };
    const outcomes = await Promise.allSettled([
      run("pay_a", step("a1", true)),
      run("pay_a", step("a2")),
      run("pay_b", step("b1")),
      run("pay_a", step("a3")),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual([
      "failed",
      "a2",
      "b1",
      "a3",
    ]);
    // b1 ran beside a1; each of a's began only once the one before it had ended.
    expect(log.indexOf("b1 starts")).toBeLessThan(log.indexOf("a1 ends"));
    expect(log.filter((l) => l.startsWith("a"))).toEqual([
      "a1 starts",
      "a1 ends",
      "a2 starts",
      "a2 ends",
      "a3 starts",
      "a3 ends",
    ]);
    // Nothing is kept once the work has ended: a new call starts at once.
    const started: string[] = [];
    const next = run("pay_a", async () => started.push("now"));
    expect(started).toEqual(["now"]);
    await next;
  });
});
