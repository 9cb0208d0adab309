/*
 * Checks how CheckoutClient turns channel answers into events, using an in-memory channel in place
 * of a real checkout. A test queues replies per method, registers handlers, calls open, and lets
 * pending promises run before comparing what was raised with what was expected. Registering a
 * handler itself sends a resync, so the recorded calls and the queued replies have to allow for
 * that. The later cases cover timing and failure: held results, clearing, rejected calls and a
 * channel that throws.
 */
import { describe, expect, it, vi } from "vitest";
import type { CheckoutChannel } from "./CheckoutChannel";
import { CheckoutClient, type CheckoutEventName } from "./CheckoutClient";

interface Call {
  method: string;
  argument: unknown;
}

/** A channel that records its calls and answers each with the next queued reply. */
function scriptedChannel(replies: Record<string, (() => Promise<unknown>)[]> = {}) {
  const calls: Call[] = [];
  const channel: CheckoutChannel = {
    invokeMethod(method, argument) {
      calls.push({ method, argument });
      // Each reply is used up as it is given. A method with no queue, or one whose queue has run
      // out, answers undefined, which the client takes as no result and raises nothing.
      const next = replies[method]?.shift();
      return next ? next() : Promise.resolve(undefined);
    },
  };
  return { channel, calls };
}

const allEvents: CheckoutEventName[] = [
  "payment.success",
  "payment.error",
  "payment.external_wallet",
  "error",
];

function recordAll(client: CheckoutClient) {
  const seen: [CheckoutEventName, unknown][] = [];
  // Every registration sends its own resync, so one call here uses up to four queued resync
  // replies.
  for (const name of allEvents) client.on(name, (record) => seen.push([name, record]));
  return seen;
}

// Lets every pending answer reach the client.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const options = { key: "rzp_test_TavrolenSandbx", amount: 35000, name: "Asha" };

describe("CheckoutClient", () => {
  // Expected values are [event name, record] pairs in the order raised. The client compares the
  // type strictly, so the text "0" is no success and falls to the generic error, while an answer
  // with no type at all, such as {} or null, raises nothing.
  it.each([
    [
      "success with every key",
      {
        type: 0,
        data: {
          razorpay_payment_id: "pay_1",
          razorpay_order_id: "order_1",
          razorpay_signature: "sig",
        },
      },
      [["payment.success", { paymentId: "pay_1", orderId: "order_1", signature: "sig" }]],
    ],
    [
      "success lacking the order id",
      { type: 0, data: { razorpay_payment_id: "pay_2" } },
      [["payment.success", { paymentId: "pay_2" }]],
    ],
    ["success without data", { type: 0 }, [["payment.success", {}]]],
    [
      "error keeps the message, not the code",
      { type: 1, data: { code: 2, message: "Card declined" } },
      [["payment.error", { message: "Card declined" }]],
    ],
    ["error without a message", { type: 1, data: { code: 0 } }, [["payment.error", {}]]],
    [
      "external wallet",
      { type: 2, data: { external_wallet: "paytm" } },
      [["payment.external_wallet", { walletName: "paytm" }]],
    ],
    ["external wallet unnamed", { type: 2, data: {} }, [["payment.external_wallet", {}]]],
    ["another type", { type: 5, data: {} }, [["error", { message: "An unknown error occurred." }]]],
    [
      "a type given as text",
      { type: "0", data: {} },
      [["error", { message: "An unknown error occurred." }]],
    ],
    ["an empty map", {}, []],
    ["null", null, []],
    ["a text", "success", []],
    ["a list", [0, {}], []],
  ])("maps an answer to open: %s", async (_case, answer, expected) => {
    const { channel } = scriptedChannel({ open: [() => Promise.resolve(answer)] });
    const client = new CheckoutClient(channel);
    const seen = recordAll(client);
    void client.open(options);
    await settle();
    expect(seen).toEqual(expected);
  });

  it("passes the options on unchanged", () => {
    const { channel, calls } = scriptedChannel();
    const client = new CheckoutClient(channel);
    const given = { key: "k", amount: 35000, retry: { enabled: true, max_count: 1 }, extra: 1 };
    void client.open(given);
    expect(calls).toEqual([{ method: "open", argument: given }]);
    // toEqual ignores key order, so the order is checked separately; toBe then shows that the
    // channel got the very same object, not a copy. No waiting is needed, because without a
    // prepare step open calls the channel synchronously.
    expect(Object.keys(calls[0]!.argument as object)).toEqual(["key", "amount", "retry", "extra"]);
    expect(calls[0]!.argument).toBe(given);
  });

  it.each([
    ["without a key", { amount: 35000 }],
    ["with a null key", { key: null, amount: 35000 }],
  ])("refuses options %s and sends nothing", async (_case, given) => {
    const { channel, calls } = scriptedChannel();
    const client = new CheckoutClient(channel);
    const seen: unknown[] = [];
    client.on("payment.error", (failure) => seen.push(failure));
    // Registering has already recorded a resync. The array is emptied in place because the channel
    // keeps pushing to this same one, so anything found in it later came from open.
    calls.length = 0;
    void client.open(given);
    await settle();
    expect(calls).toEqual([]);
    expect(seen).toEqual([
      { message: "Key is required. Please check if key is present in options." },
    ]);
  });

  it("sends one resync per registration and raises a held result to its handlers in order", async () => {
    const held = { type: 0, data: { razorpay_payment_id: "pay_held" } };
    // The first registration's resync finds nothing, the second gets the held payment, and the
    // third has no queued reply left and so answers undefined.
    const { channel, calls } = scriptedChannel({
      resync: [() => Promise.resolve(undefined), () => Promise.resolve(held)],
    });
    const client = new CheckoutClient(channel);
    const order: string[] = [];
    client.on("payment.success", (s) => order.push(`first ${s.paymentId}`));
    client.on("payment.success", (s) => order.push(`second ${s.paymentId}`));
    client.on("payment.error", () => order.push("error"));
    expect(calls.map((c) => c.method)).toEqual(["resync", "resync", "resync"]);
    await settle();
    // Both handlers are in place before any answer arrives.
    expect(order).toEqual(["first pay_held", "second pay_held"]);
  });

  it("drops an event that has no handler", async () => {
    const { channel } = scriptedChannel({
      open: [() => Promise.resolve({ type: 2, data: { external_wallet: "paytm" } })],
    });
    const client = new CheckoutClient(channel);
    const errors: unknown[] = [];
    // Only payment.error is listened for, so the wallet answer finds an empty handler list and
    // must not spill over into another event.
    client.on("payment.error", (f) => errors.push(f));
    void client.open(options);
    await settle();
    expect(errors).toEqual([]);
  });

  it("drops answers arriving after clear, even with handlers registered again", async () => {
    let answerOpen!: (value: unknown) => void;
    // The executor runs as soon as open calls the channel, so answerOpen is set before the test
    // uses it, and the answer stays pending until then.
    const { channel } = scriptedChannel({
      open: [() => new Promise((resolve) => (answerOpen = resolve))],
    });
    const client = new CheckoutClient(channel);
    const before = recordAll(client);
    void client.open(options);
    client.clear();
    // These handlers belong to the generation after clear, while the open call still carries the
    // earlier one. If clear only emptied the handlers, the late answer would reach this new list
    // as a payment.error.
    const after = recordAll(client);
    answerOpen({ type: 1, data: { message: "late" } });
    await settle();
    expect(before).toEqual([]);
    expect(after).toEqual([]);
  });

  it("raises nothing when a call fails later", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // A function rather than a ready promise, so that each rejection comes into being only when
      // the client makes the call and can handle it.
      const failing = () => Promise.reject(new Error("channel closed"));
      const { channel } = scriptedChannel({
        resync: [failing, failing, failing, failing],
        open: [failing],
      });
      const client = new CheckoutClient(channel);
      const seen = recordAll(client);
      // The caller learns of it (to tell the student); no event is raised.
      await expect(client.open(options)).rejects.toThrow("channel closed");
      // Gives Node the time to report a rejection that nobody caught, such as one from the four
      // failing resyncs.
      await settle();
      expect(seen).toEqual([]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation above
      // fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("lets a hand-over failure out of open but not out of registration", () => {
    const channel: CheckoutChannel = {
      invokeMethod() {
        throw new Error("Bad Request");
      },
    };
    const client = new CheckoutClient(channel);
    expect(() => client.on("payment.success", () => {})).not.toThrow();
    // The throw is synchronous, not a rejected promise: with no prepare step, open hands the
    // options over before it returns.
    expect(() => client.open(options)).toThrow("Bad Request");
  });
});
