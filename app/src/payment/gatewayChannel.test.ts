/*
 * Checks the web gateway channel without the network, by injecting a script loader and a fake
 * checkout class. The channel constructs the fake with its own handler and dismissal callbacks,
 * and a scripted student then fires those callbacks in a chosen order. The cases show which
 * outcome becomes the single answer to open, how dismiss closes a checkout from outside, and how
 * the script loader shares or repeats a load.
 */
import { describe, expect, it } from "vitest";
import { CheckoutClient } from "./CheckoutClient";
import {
  checkoutScriptAddress,
  gatewayCheckoutChannel,
  loadScriptOnce,
  type GatewayCheckoutConstructor,
} from "./gatewayChannel";

type Listener = (response: unknown) => void;

interface Student {
  succeed(response: unknown): void;
  fail(response: unknown): void;
  dismiss(): void;
}

/** Stands in for the gateway's checkout: the test plays the student through `act`. */
function standIn(act: (student: Student) => void) {
  const made: StandIn[] = [];
  class StandIn {
    readonly listeners = new Map<string, Listener>();
    constructor(readonly options: Record<string, unknown>) {
      made.push(this);
    }
    on(event: string, listener: Listener) {
      this.listeners.set(event, listener);
    }
    open() {
      // Deferred, so the student acts only after open has returned.
      queueMicrotask(() => act(this));
    }
    succeed(response: unknown) {
      // The channel adds this callback, and the modal one used in dismiss, to the options it
      // constructs the checkout with.
      (this.options.handler as Listener)(response);
    }
    fail(response: unknown) {
      this.listeners.get("payment.failed")?.(response);
    }
    dismiss() {
      (this.options.modal as { ondismiss: () => void }).ondismiss();
    }
    closes = 0;
    close() {
      // Only counts, and does not report a dismissal itself, so an answer after channel.dismiss()
      // must come from the channel.
      this.closes++;
    }
  }
  return { Checkout: StandIn as unknown as GatewayCheckoutConstructor, made };
}

const options = { key: "rzp_test_TavrolenSandbx", amount: 35000, name: "Asha" };
/**
 * Only the description should reach the result; the gateway's own code and reason are left out of
 * it.
 */
const failure = (description: string) => ({
  error: { code: "BAD_REQUEST_ERROR", description, reason: "payment_failed" },
});

describe("gateway checkout channel", () => {
  it.each([
    [
      "success",
      (c: Student) =>
        c.succeed({ razorpay_payment_id: "pay_9", razorpay_signature: "s", other: 1 }),
      { type: 0, data: { razorpay_payment_id: "pay_9", razorpay_signature: "s" } },
    ],
    [
      "dismissal",
      (c: Student) => c.dismiss(),
      { type: 1, data: { code: 2, message: "Payment cancelled by user" } },
    ],
    [
      "a failure, then closing",
      (c: Student) => {
        // A failure alone does not settle open, since the student may retry. The channel remembers
        // it and answers with it only when the checkout closes, so the dismissal here yields "Your
        // card was declined" instead of the cancel message.
        c.fail(failure("Your card was declined"));
        c.dismiss();
      },
      { type: 1, data: { code: 2, message: "Your card was declined" } },
    ],
    [
      "a failure, then a successful retry",
      (c: Student) => {
        c.fail(failure("Your card was declined"));
        c.succeed({ razorpay_payment_id: "pay_retry" });
      },
      { type: 0, data: { razorpay_payment_id: "pay_retry" } },
    ],
  ])("answers open after %s", async (_case, act, expected) => {
    const { Checkout, made } = standIn(act);
    const loaded: string[] = [];
    const channel = gatewayCheckoutChannel({
      loadScript: async (address) => {
        loaded.push(address);
      },
      checkoutConstructor: () => Checkout,
    });
    await expect(channel.invokeMethod("open", options)).resolves.toEqual(expected);
    expect(loaded).toEqual([checkoutScriptAddress]);
    // A partial match, because the channel adds its handler and modal to the given options.
    expect(made[0]!.options).toMatchObject(options);
  });

  it.each([
    ["a cancel", () => {}, { type: 1, data: { code: 2, message: "Payment cancelled by user" } }],
    [
      "the failure before it",
      (c: Student) => c.fail(failure("Your card was declined")),
      { type: 1, data: { code: 2, message: "Your card was declined" } },
    ],
  ])("closes the checkout on dismiss and answers %s", async (_case, act, expected) => {
    const { Checkout, made } = standIn(act);
    const channel = gatewayCheckoutChannel({
      loadScript: async () => {},
      checkoutConstructor: () => Checkout,
    });
    expect(channel.dismiss!()).toBe(false);
    const answer = channel.invokeMethod("open", options);
    // Opening waits for the script load first, so the checkout exists and can be dismissed only
    // after these promises have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The app's own stack takes the back key, not the checkout's history entry.
    expect(made[0]!.options.modal).toMatchObject({ handleback: false });
    expect(channel.dismiss!()).toBe(true);
    await expect(answer).resolves.toEqual(expected);
    expect(made[0]!.closes).toBe(1);
    // Its own dismissal coming after changes nothing, and nothing is open any more.
    made[0]!.dismiss();
    expect(channel.dismiss!()).toBe(false);
  });

  it("raises the gateway's outcome as the client's event", async () => {
    const { Checkout } = standIn((c) => c.succeed({ razorpay_payment_id: "pay_7" }));
    const client = new CheckoutClient(
      gatewayCheckoutChannel({ loadScript: async () => {}, checkoutConstructor: () => Checkout }),
    );
    const paid = new Promise((resolve) => client.on("payment.success", resolve));
    void client.open(options);
    await expect(paid).resolves.toEqual({ paymentId: "pay_7" });
  });

  it("rejects open when the script cannot load, and resync holds nothing", async () => {
    const channel = gatewayCheckoutChannel({
      // No constructor is supplied, as the failed load ends open before one is looked up. The
      // resync below still resolves because it never loads the script.
      loadScript: () => Promise.reject(new Error("offline")),
    });
    await expect(channel.invokeMethod("open", options)).rejects.toThrow("offline");
    await expect(channel.invokeMethod("resync")).resolves.toBeUndefined();
  });

  it("adds the script once, and again after a failed load", async () => {
    // The loader remembers addresses for as long as the module lives, so this test uses one of its
    // own.
    const address = "https://checkout.test/checkout.js";
    const scripts = () => [...document.querySelectorAll(`script[src="${address}"]`)];

    const first = loadScriptOnce(address);
    expect(loadScriptOnce(address)).toBe(first);
    expect(scripts()).toHaveLength(1);
    // Listeners run during dispatch, so by the next line the address is forgotten and the element
    // removed, which lets the second load start afresh.
    scripts()[0]!.dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow();
    expect(scripts()).toHaveLength(0);

    const second = loadScriptOnce(address);
    scripts()[0]!.dispatchEvent(new Event("load"));
    await expect(second).resolves.toBeUndefined();
    // A finished load stays remembered: the same promise comes back and no second element is
    // added.
    expect(loadScriptOnce(address)).toBe(second);
    expect(scripts()).toHaveLength(1);
  });
});
