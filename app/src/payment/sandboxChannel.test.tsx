/*
 * Drives the sandbox checkout channel from the opening call to the answered promise, with the
 * checkout rendered into the test document and a loopback HTTP server in the gateway's place. The
 * cases steer that server through the shared `reply` and read what reached it from the shared
 * `received`. Both outlive a case, so a case that depends on one sets or empties it before it
 * pays. A case usually starts with `openCheckout`, acts on the dialog or the channel, awaits the
 * answer and ends with `closed`, because the checkout leaves the page only after it has answered.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sandboxCheckoutChannel } from "./sandboxChannel";

/** The service's sandbox gateway, as far as the checkout sees it. */
let server: Server;
let baseAddress: string;
/**
 * Grows across cases. Those that compare the whole list empty it first, through `length`, so the
 * server's handler keeps pushing to the same array.
 */
const received: unknown[] = [];
/**
 * What the server answers next. With `after` set, the response is held back until that promise
 * resolves; without it, the answer goes out at once. A value set by one case stays for the next.
 */
let reply: { status: number; body: string; after?: Promise<void> } = { status: 200, body: "{}" };

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded before the reply is sent, so once the checkout has its answer the request is
      // already in the list. The body must be JSON, as an empty one would make the parse throw.
      received.push({ method: request.method, url: request.url, body: JSON.parse(body) });
      void Promise.resolve(reply.after).then(() => {
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(reply.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// A failed case must not leave its overlay over the next one.
afterEach(() => document.querySelectorAll("[data-checkout-root]").forEach((e) => e.remove()));

/**
 * The amount is in hundredths of a rupee: 35000 is shown as ₹350.00. The key, the description,
 * `retry` and `send_sms_hash` are never part of the request body, which the exact comparisons
 * below would reveal.
 */
const options = {
  key: "rzp_test_TavrolenSandbx",
  amount: 35000,
  name: "Asha",
  description: "Razorpay payment",
  retry: { enabled: true, max_count: 1 },
  send_sms_hash: true,
  prefill: { contact: "9876543210", email: "asha@example.com" },
};

/**
 * The pending answer is returned inside an object on purpose. An async function that returned the
 * promise itself would settle only with it, and no case could reach the dialog to press anything.
 */
async function openCheckout(extra: Record<string, unknown> = {}) {
  const channel = sandboxCheckoutChannel({ serviceBaseAddress: () => baseAddress });
  const answer = channel.invokeMethod("open", { ...options, ...extra });
  const dialog = await screen.findByRole("dialog", { name: "Test mode checkout" });
  return { answer, dialog, channel };
}

/**
 * The channel resolves its answer first and clears the page in a later timer, so the dialog has to
 * be waited for. Unmounting and removing the host happen in that same timer, so the second check
 * needs no wait.
 */
async function closed() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(document.querySelector("[data-checkout-root]")).toBeNull();
}

describe("sandbox checkout channel", () => {
  it("shows the order in test mode, with focus inside", async () => {
    const { answer, dialog } = await openCheckout();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    const view = within(dialog);
    expect(view.getByText("Test mode")).toBeTruthy();
    expect(view.getByText("₹350.00")).toBeTruthy();
    for (const text of ["Asha", "9876543210", "asha@example.com"]) {
      expect(view.getByText(text)).toBeTruthy();
    }
    // The simulated keyboard sends its key to whatever holds the focus, so Escape is pressed only
    // once the focus is within the dialog.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await userEvent.keyboard("{Escape}");
    await expect(answer).resolves.toEqual({
      type: 1,
      data: { code: 2, message: "Payment cancelled by user" },
    });
    await closed();
  });

  it("pays through the sandbox gateway and answers with its payment id", async () => {
    received.length = 0;
    reply = {
      status: 200,
      body: JSON.stringify({ id: "pay_SBX123", amount: 35000, status: "authorized" }),
    };
    const { answer, dialog } = await openCheckout();
    await userEvent.click(within(dialog).getByRole("button", { name: "Pay" }));
    await expect(answer).resolves.toEqual({ type: 0, data: { razorpay_payment_id: "pay_SBX123" } });
    // One request exactly, and no `order_id` in it: the channel leaves the field out when the
    // options name no order.
    expect(received).toEqual([
      {
        method: "POST",
        url: "/sandbox/payments",
        body: { amount: 35000, name: "Asha", contact: "9876543210", email: "asha@example.com" },
      },
    ]);
    await closed();
  });

  it("pays the order the options name and answers its id and signature, as the gateway's checkout does", async () => {
    received.length = 0;
    // Any string would do, as the channel hands the signature on unchanged. The reply must carry
    // both `order_id` and `signature` as strings, otherwise the answer holds the payment id alone.
    const signature = "ab".repeat(32);
    reply = {
      status: 200,
      body: JSON.stringify({
        id: "pay_SBX456",
        amount: 35000,
        status: "authorized",
        order_id: "order_SBX00000000001",
        signature,
      }),
    };
    const { answer, dialog } = await openCheckout({ order_id: "order_SBX00000000001" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Pay" }));
    await expect(answer).resolves.toEqual({
      type: 0,
      data: {
        razorpay_payment_id: "pay_SBX456",
        razorpay_order_id: "order_SBX00000000001",
        razorpay_signature: signature,
      },
    });
    expect(received).toEqual([
      {
        method: "POST",
        url: "/sandbox/payments",
        body: {
          amount: 35000,
          order_id: "order_SBX00000000001",
          name: "Asha",
          contact: "9876543210",
          email: "asha@example.com",
        },
      },
    ]);
    await closed();
  });

  it("cannot be cancelled while a payment is asked for", async () => {
    // The promise executor below runs at once, so `release` is set before it is called; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    reply = {
      status: 200,
      body: JSON.stringify({ id: "pay_SLOW", amount: 35000, status: "authorized" }),
      after: new Promise((resolve) => (release = resolve)),
    };
    const { answer, dialog, channel } = await openCheckout();
    const view = within(dialog);
    await userEvent.click(view.getByRole("button", { name: "Pay" }));
    // Waits for the dialog's status element, so that the attempts to cancel below meet a payment
    // already under way.
    await view.findByRole("status");
    fireEvent.keyDown(dialog, { key: "Escape" });
    // Nor by the back key.
    expect(channel.dismiss!()).toBe(false);
    expect(view.getByRole("button", { name: "Close" }).hasAttribute("disabled")).toBe(true);
    release();
    // The channel keeps only its first answer, so a success here also shows that neither Escape
    // nor `dismiss` had answered a cancellation before the gateway replied.
    await expect(answer).resolves.toEqual({ type: 0, data: { razorpay_payment_id: "pay_SLOW" } });
    await closed();
  });

  // Three ways through `requestPayment` to one result: a 500 fails the `ok` check, a missing id
  // fails the check of the payment, and "<html>" makes the JSON parse throw into the catch.
  it.each([
    ["the service refuses", { status: 500, body: '{"error":"no"}' }],
    ["the answer has no id", { status: 200, body: '{"status":"authorized"}' }],
    ["the answer is not JSON", { status: 200, body: "<html>" }],
  ])("answers a payment error when %s", async (_case, given) => {
    reply = given;
    const { answer, dialog } = await openCheckout();
    await userEvent.click(within(dialog).getByRole("button", { name: "Pay" }));
    await expect(answer).resolves.toEqual({
      type: 1,
      data: { code: 2, message: "Payment could not be completed" },
    });
    await closed();
  });

  // These choices are answered by the checkout itself, so the gateway must hear nothing. "Fail"
  // carries its own message, distinct from the one for a gateway that could not complete the
  // payment.
  it.each([
    ["Fail", { type: 1, data: { code: 2, message: "Payment failed in test mode" } }],
    ["External wallet", { type: 2, data: { external_wallet: "paytm" } }],
    ["Close", { type: 1, data: { code: 2, message: "Payment cancelled by user" } }],
  ])("answers the choice %s", async (choice, expected) => {
    received.length = 0;
    const { answer, dialog } = await openCheckout();
    await userEvent.click(within(dialog).getByRole("button", { name: choice }));
    await expect(answer).resolves.toEqual(expected);
    expect(received).toEqual([]);
    await closed();
  });

  it("closes on dismiss as on Close, and has nothing to dismiss once closed", async () => {
    const { answer, channel } = await openCheckout();
    // True tells the caller that the call closed something. After the answer the channel forgets
    // its cancel function, and the same call gives false.
    expect(channel.dismiss!()).toBe(true);
    await expect(answer).resolves.toEqual({
      type: 1,
      data: { code: 2, message: "Payment cancelled by user" },
    });
    await closed();
    expect(channel.dismiss!()).toBe(false);
  });

  it("holds nothing for a resync", async () => {
    const channel = sandboxCheckoutChannel({ serviceBaseAddress: () => baseAddress });
    await expect(channel.invokeMethod("resync")).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
