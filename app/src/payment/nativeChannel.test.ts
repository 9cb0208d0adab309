/*
 * Checks that the native channel forwards open and resync to the matching plugin methods and
 * rejects other names, using a recording plugin in place of Capacitor's.
 */
import { describe, expect, it } from "vitest";
import { nativeCheckoutChannel, type CheckoutPlugin } from "./nativeChannel";

describe("native checkout channel", () => {
  it("calls the plugin's method of the same name", async () => {
    const calls: unknown[][] = [];
    const plugin: CheckoutPlugin = {
      open: async (...args) => (calls.push(["open", ...args]), { type: 0, data: {} }),
      resync: async (...args: unknown[]) => (calls.push(["resync", ...args]), undefined),
    };
    const channel = nativeCheckoutChannel(() => plugin);
    const options = { key: "k", amount: 35000 };
    await expect(channel.invokeMethod("open", options)).resolves.toEqual({ type: 0, data: {} });
    await expect(channel.invokeMethod("resync")).resolves.toBeUndefined();
    await expect(channel.invokeMethod("close")).rejects.toThrow();
    // The bare ["resync"] shows that no argument was passed along, and the rejected "close" left
    // no entry.
    expect(calls).toEqual([["open", options], ["resync"]]);
  });
});
