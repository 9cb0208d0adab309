import {
  cancelledResult,
  paymentFailedResult,
  resultTypeSuccess,
  unknownMethod,
  type CheckoutChannel,
  type CheckoutResult,
} from "./CheckoutChannel";

/** The gateway's standard web checkout, loaded at run time from the gateway itself. */
export const checkoutScriptAddress = "https://checkout.razorpay.com/v1/checkout.js";

interface GatewayCheckout {
  on(event: string, listener: (response: unknown) => void): void;
  open(): void;
  close?(): void;
}

export type GatewayCheckoutConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

export interface GatewayChannelOptions {
  /** Loads the checkout script; resolves once its constructor is available. */
  loadScript?: (address: string) => Promise<void>;
  /** Where the loaded script leaves its constructor. */
  checkoutConstructor?: () => GatewayCheckoutConstructor | undefined;
}

const loading = new Map<string, Promise<void>>();

/**
 * Adds the script once per address; a failed load is forgotten (and its element removed)
 * so the next checkout tries again.
 */
export function loadScriptOnce(address: string): Promise<void> {
  let pending = loading.get(address);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = address;
      script.async = true;
      script.addEventListener("load", () => resolve());
      script.addEventListener("error", () => {
        loading.delete(address);
        script.remove();
        reject(new Error(`Could not load ${address}`));
      });
      document.head.appendChild(script);
    });
    loading.set(address, pending);
  }
  return pending;
}

function windowConstructor(): GatewayCheckoutConstructor | undefined {
  return (window as unknown as { Razorpay?: GatewayCheckoutConstructor }).Razorpay;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function successResult(response: unknown): CheckoutResult {
  const data: Record<string, unknown> = {};
  if (isMap(response)) {
    for (const key of ["razorpay_payment_id", "razorpay_order_id", "razorpay_signature"]) {
      if (typeof response[key] === "string") data[key] = response[key];
    }
  }
  return { type: resultTypeSuccess, data };
}

function failureDescription(response: unknown): string | undefined {
  const error = isMap(response) ? response.error : undefined;
  return isMap(error) && typeof error.description === "string" ? error.description : undefined;
}

export function gatewayCheckoutChannel(
  channelOptions: GatewayChannelOptions = {},
): CheckoutChannel {
  const loadScript = channelOptions.loadScript ?? loadScriptOnce;
  const checkoutConstructor = channelOptions.checkoutConstructor ?? windowConstructor;

  /** The script's checkout, once the script has been loaded. */
  async function prepare(): Promise<GatewayCheckoutConstructor> {
    await loadScript(checkoutScriptAddress);
    const Checkout = checkoutConstructor();
    if (typeof Checkout !== "function") throw new Error("The checkout script gave no checkout");
    return Checkout;
  }

  // The checkout on screen: how to close it as a cancel.
  let closeOpen: (() => boolean) | null = null;

  async function open(options: unknown): Promise<CheckoutResult> {
    const Checkout = await prepare();
    const given = isMap(options) ? options : {};
    return new Promise<CheckoutResult>((resolve) => {
      // With retries on, a failed attempt leaves the checkout open and the next attempt
      // may still succeed, so a failure is only the answer once the checkout closes.
      let lastFailure: CheckoutResult | undefined;
      let answered = false;
      const answer = (result: CheckoutResult) => {
        if (answered) return;
        answered = true;
        if (closeOpen === close) closeOpen = null;
        resolve(result);
      };
      const checkout = new Checkout({
        ...given,
        handler: (response: unknown) => answer(successResult(response)),
        modal: {
          // The app's one stack takes the back key, this checkout's entry included.
          handleback: false,
          ...(isMap(given.modal) ? given.modal : {}),
          ondismiss: () => answer(lastFailure ?? cancelledResult()),
        },
      });
      checkout.on("payment.failed", (response) => {
        lastFailure = paymentFailedResult(failureDescription(response));
      });
      const close = () => {
        if (answered) return false;
        try {
          checkout.close?.();
        } catch {
          // closed or not, the form hears that it was dismissed
        }
        answer(lastFailure ?? cancelledResult());
        return true;
      };
      closeOpen = close;
      checkout.open();
    });
  }

  return {
    prepare: async () => void (await prepare()),
    dismiss: () => closeOpen?.() ?? false,
    invokeMethod(method, argument) {
      if (method === "open") return open(argument);
      // The web checkout keeps nothing between page loads.
      if (method === "resync") return Promise.resolve(undefined);
      return unknownMethod(method);
    },
  };
}
