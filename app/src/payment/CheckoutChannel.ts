/**
 * The message channel to a checkout component: one method call, at most one argument,
 * one answer. Shaped like a Capacitor plugin call so a native shell can provide it.
 */
export interface CheckoutChannel {
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /**
   * Gets what a checkout needs before it can show (a script to download, a plugin to
   * find); fails when it cannot be had. A channel that needs nothing leaves it out.
   */
  prepare?(): Promise<void>;
  /**
   * Closes the open checkout as the student's own cancel would, so its answer follows;
   * false when none is open or it cannot close now (a payment under way). A checkout
   * drawn outside the page (a native screen) leaves it out: the back key is its own.
   */
  dismiss?(): boolean;
}

/** The answer a checkout gives: "type" 0 success, 1 error, 2 external wallet. */
export interface CheckoutResult {
  type: number;
  data: Record<string, unknown>;
}

export const resultTypeSuccess = 0;
export const resultTypeError = 1;
export const resultTypeExternalWallet = 2;

/** Error codes in the "data" of a type-1 answer (the client does not keep them). */
export const errorCodeInvalidOptions = 1;
export const errorCodePaymentFailed = 2;

export const cancelledByUserMessage = "Payment cancelled by user";

export function paymentFailedResult(message: string | undefined): CheckoutResult {
  const data: Record<string, unknown> = { code: errorCodePaymentFailed };
  if (message !== undefined) data.message = message;
  return { type: resultTypeError, data };
}

export function cancelledResult(): CheckoutResult {
  return paymentFailedResult(cancelledByUserMessage);
}

export function unknownMethod(method: string): Promise<never> {
  return Promise.reject(new Error(`Checkout has no method "${method}"`));
}
