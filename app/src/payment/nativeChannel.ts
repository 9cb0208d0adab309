import { Capacitor, registerPlugin } from "@capacitor/core";
import { unknownMethod, type CheckoutChannel } from "./CheckoutChannel";

/** What a native shell's "Checkout" plugin provides. */
export interface CheckoutPlugin {
  open(options: unknown): Promise<unknown>;
  resync(): Promise<unknown>;
}

let registered: CheckoutPlugin | undefined;

function checkoutPlugin(): CheckoutPlugin {
  // Registered on first use, so builds that never use the native checkout do not.
  registered ??= registerPlugin<CheckoutPlugin>("Checkout");
  return registered;
}

export function nativeCheckoutChannel(
  plugin: () => CheckoutPlugin = checkoutPlugin,
  available: () => boolean = () => Capacitor.isPluginAvailable("Checkout"),
): CheckoutChannel {
  return {
    async prepare() {
      // A shell built without the plugin would only fail once the call is made.
      if (!available()) throw new Error("The native shell has no Checkout plugin");
    },
    invokeMethod(method, argument) {
      if (method === "open") return plugin().open(argument);
      if (method === "resync") return plugin().resync();
      return unknownMethod(method);
    },
  };
}
