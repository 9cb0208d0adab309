import {
  errorCodeInvalidOptions,
  resultTypeError,
  resultTypeExternalWallet,
  resultTypeSuccess,
  type CheckoutChannel,
} from "./CheckoutChannel";

export interface CheckoutSuccess {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

export interface CheckoutFailure {
  message?: string;
}

export interface CheckoutExternalWallet {
  walletName?: string;
}

/** Each event name and the record its handlers receive. */
export interface CheckoutEvents {
  "payment.success": CheckoutSuccess;
  "payment.error": CheckoutFailure;
  "payment.external_wallet": CheckoutExternalWallet;
  error: CheckoutFailure;
}

export type CheckoutEventName = keyof CheckoutEvents;

export type CheckoutOptions = Record<string, unknown>;

type AnyHandler = (response: never) => void;

export const keyRequiredMessage = "Key is required. Please check if key is present in options.";
export const unknownErrorMessage = "An unknown error occurred.";

/**
 * Speaks to a checkout component over a CheckoutChannel and raises its answers as
 * events to the handlers registered for them, in registration order.
 */
export class CheckoutClient {
  private readonly _handlers = new Map<CheckoutEventName, AnyHandler[]>();
  // Bumped by clear(): answers to calls made before it belong to a form that is gone.
  private _generation = 0;

  constructor(private readonly _channel: CheckoutChannel) {}

  /**
   * Adds the handler, then asks the checkout for a result it still holds from an
   * earlier checkout. Registering never throws: a failing resync just yields nothing.
   */
  on<E extends CheckoutEventName>(eventName: E, handler: (response: CheckoutEvents[E]) => void) {
    const list = this._handlers.get(eventName) ?? [];
    list.push(handler as AnyHandler);
    this._handlers.set(eventName, list);
    try {
      this._deliver(this._channel.invokeMethod("resync")).catch(() => {
        // nothing held, nothing to raise
      });
    } catch {
      // nothing held, nothing to raise
    }
  }

  /**
   * Opens the checkout; the outcome arrives as an event. `onReady` runs once the checkout
   * is about to show, after whatever the channel had to fetch first. Completes once the
   * answer has been raised; fails when the checkout could not be opened (its script or
   * plugin missing, the call failing), with nothing raised. A channel that throws while
   * taking the options (the hand-over itself failing) throws out of open at once.
   */
  open(options: CheckoutOptions, onReady: () => void = () => {}): Promise<void> {
    if (!("key" in options) || options.key === null || options.key === undefined) {
      onReady();
      return this._deliver(
        Promise.resolve({
          type: resultTypeError,
          data: { code: errorCodeInvalidOptions, message: keyRequiredMessage },
        }),
      );
    }
    const hand = () => {
      onReady();
      return this._deliver(this._channel.invokeMethod("open", options));
    };
    const preparing = this._channel.prepare?.();
    return preparing === undefined ? hand() : preparing.then(hand);
  }

  /** Asks the open checkout to close as a cancel; false when it does not. */
  dismiss(): boolean {
    try {
      return this._channel.dismiss?.() ?? false;
    } catch {
      return false;
    }
  }

  /** Removes every handler; answers still on their way are dropped. */
  clear(): void {
    this._handlers.clear();
    this._generation++;
  }

  /** Raises the answer's event, unless the client was cleared meanwhile; a failed call raises none. */
  private _deliver(answer: Promise<unknown>): Promise<void> {
    const generation = this._generation;
    return Promise.resolve(answer).then((value) => {
      if (generation === this._generation) this._handle(value);
    });
  }

  private _handle(answer: unknown): void {
    const event = eventFor(answer);
    if (!event) return;
    // A snapshot, so a handler registering another does not run it for this answer.
    const handlers = [...(this._handlers.get(event.name) ?? [])];
    for (const handler of handlers) (handler as (record: unknown) => void)(event.record);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The event for a result map; nothing for an empty answer or one that is not a result map. */
function eventFor(
  answer: unknown,
): { name: CheckoutEventName; record: CheckoutEvents[CheckoutEventName] } | undefined {
  if (!isMap(answer) || !("type" in answer)) return undefined;
  const data = isMap(answer.data) ? answer.data : {};
  const text = (key: string): string | undefined =>
    typeof data[key] === "string" ? data[key] : undefined;
  const fields = <T extends object>(entries: [keyof T, string | undefined][]): T => {
    const record = {} as Record<keyof T, string>;
    for (const [field, value] of entries) if (value !== undefined) record[field] = value;
    return record as T;
  };
  switch (answer.type) {
    case resultTypeSuccess:
      return {
        name: "payment.success",
        record: fields<CheckoutSuccess>([
          ["paymentId", text("razorpay_payment_id")],
          ["orderId", text("razorpay_order_id")],
          ["signature", text("razorpay_signature")],
        ]),
      };
    case resultTypeError:
      return {
        name: "payment.error",
        record: fields<CheckoutFailure>([["message", text("message")]]),
      };
    case resultTypeExternalWallet:
      return {
        name: "payment.external_wallet",
        record: fields<CheckoutExternalWallet>([["walletName", text("external_wallet")]]),
      };
    default:
      return { name: "error", record: { message: unknownErrorMessage } };
  }
}
