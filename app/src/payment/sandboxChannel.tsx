import { createRoot } from "react-dom/client";
import { settings } from "../utils/settings";
import {
  cancelledResult,
  paymentFailedResult,
  resultTypeSuccess,
  unknownMethod,
  type CheckoutChannel,
  type CheckoutResult,
} from "./CheckoutChannel";
import { SandboxCheckout, type SandboxOrder } from "./SandboxCheckout";

export { sandboxPaymentFailedMessage, sandboxWalletName } from "./SandboxCheckout";

export const sandboxPaymentUnavailableMessage = "Payment could not be completed";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function orderFrom(options: unknown): SandboxOrder {
  const given = isMap(options) ? options : {};
  const prefill = isMap(given.prefill) ? given.prefill : {};
  return {
    amount: given.amount,
    orderId: textOf(given.order_id),
    name: textOf(given.name),
    description: textOf(given.description),
    contact: textOf(prefill.contact),
    email: textOf(prefill.email),
  };
}

/** Asks the service's sandbox gateway to authorise a payment. */
async function requestPayment(serviceBaseAddress: string, order: SandboxOrder) {
  try {
    const response = await fetch(`${serviceBaseAddress}/sandbox/payments`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        amount: order.amount,
        ...(order.orderId === undefined ? {} : { order_id: order.orderId }),
        name: order.name,
        contact: order.contact,
        email: order.email,
      }),
    });
    if (response.ok) {
      const payment: unknown = await response.json();
      if (
        isMap(payment) &&
        typeof payment.id === "string" &&
        payment.id !== "" &&
        payment.status !== "failed"
      ) {
        // Paid for an order, the checkout answers its id and signature as the gateway's
        // does; without one, the payment id is all there is.
        const data: Record<string, string> = { razorpay_payment_id: payment.id };
        if (typeof payment.order_id === "string" && typeof payment.signature === "string") {
          data.razorpay_order_id = payment.order_id;
          data.razorpay_signature = payment.signature;
        }
        return { type: resultTypeSuccess, data };
      }
    }
  } catch {
    // unreachable service or a body that is not JSON: the payment did not happen
  }
  return paymentFailedResult(sandboxPaymentUnavailableMessage);
}

export interface SandboxChannelOptions {
  serviceBaseAddress?: () => string;
}

/**
 * Test mode: a checkout of its own, drawn above the application in a root of its own
 * (not an entry of the screen stack), paying through the service's sandbox gateway.
 */
export function sandboxCheckoutChannel(
  channelOptions: SandboxChannelOptions = {},
): CheckoutChannel {
  const baseAddress = channelOptions.serviceBaseAddress ?? (() => settings().serviceBaseAddress);
  // The checkout on screen: how to cancel it, unless a payment has been asked for.
  let cancelOpen: (() => boolean) | null = null;

  function open(options: unknown): Promise<CheckoutResult> {
    const order = orderFrom(options);
    const host = document.createElement("div");
    host.dataset.checkoutRoot = "sandbox";
    document.body.appendChild(host);
    const root = createRoot(host);
    return new Promise((resolve) => {
      let answered = false;
      let paying = false;
      const answer = (result: CheckoutResult) => {
        if (answered) return;
        answered = true;
        if (cancelOpen === cancel) cancelOpen = null;
        resolve(result);
        // Not from inside the click that answered: let React finish that event first.
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      };
      // As the Close button: not once a payment is on its way, whose outcome must be heard.
      const cancel = () => {
        if (paying || answered) return false;
        answer(cancelledResult());
        return true;
      };
      cancelOpen = cancel;
      root.render(
        <SandboxCheckout
          order={order}
          pay={() => {
            paying = true;
            void requestPayment(baseAddress(), order).then(answer);
          }}
          answer={answer}
        />,
      );
    });
  }

  return {
    dismiss: () => cancelOpen?.() ?? false,
    invokeMethod(method, argument) {
      if (method === "open") return open(argument);
      // Every outcome is answered at once, so nothing is ever held for a later resync.
      if (method === "resync") return Promise.resolve(undefined);
      return unknownMethod(method);
    },
  };
}
