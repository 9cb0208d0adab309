/*
 * Picks the checkout channel for a kind, either named by the caller or taken from the settings, so
 * that other code can depend on CheckoutChannel alone.
 */
import { settings, type CheckoutChannelKind } from "../utils/settings";
import type { CheckoutChannel } from "./CheckoutChannel";
import { gatewayCheckoutChannel } from "./gatewayChannel";
import { nativeCheckoutChannel } from "./nativeChannel";
import { sandboxCheckoutChannel } from "./sandboxChannel";

export function createCheckoutChannel(kind: CheckoutChannelKind): CheckoutChannel {
  switch (kind) {
    case "sandbox":
      return sandboxCheckoutChannel();
    case "gateway":
      return gatewayCheckoutChannel();
    case "native":
      return nativeCheckoutChannel();
  }
}

/** The channel this build is set up for. */
export function defaultCheckoutChannel(): CheckoutChannel {
  // Settings are read at each call, not once at module load.
  return createCheckoutChannel(settings().checkoutChannel);
}
