import type { GatewayPayment } from "./gateway/definitions";
import type { SandboxEvent } from "./gateway/sandbox";
import { hmacHex, newId } from "./gateway/definitions";
import type { SandboxNotificationKnobs } from "../paymentSettings";

/** Posts one notification: the raw body and its headers. */
export type NotificationPost = (body: string, headers: Record<string, string>) => Promise<void>;

function paymentEntity(payment: GatewayPayment) {
  return {
    id: payment.id,
    entity: "payment",
    amount: payment.amount,
    currency: payment.currency,
    status: payment.status,
    order_id: payment.orderId,
    captured: payment.captured,
    amount_refunded: payment.amountRefunded,
  };
}

/** The webhook body the gateway would send for the event. */
export function webhookBody(event: SandboxEvent): string {
  const payload: Record<string, { entity: unknown }> = {
    payment: { entity: paymentEntity(event.payment) },
  };
  if (event.event === "order.paid")
    payload.order = {
      entity: {
        id: event.order.id,
        entity: "order",
        amount: event.order.amount,
        currency: event.order.currency,
        receipt: event.order.receipt,
        status: "paid",
      },
    };
  if (event.event === "refund.processed")
    payload.refund = { entity: { ...event.refund, entity: "refund", status: "processed" } };
  return JSON.stringify({
    entity: "event",
    account_id: "acc_Sandbox0000000",
    event: event.event,
    contains: Object.keys(payload),
    payload,
    created_at: Math.floor(Date.now() / 1000),
  });
}

/**
 * The sandbox's webhooks: signed with the service's webhook secret and posted to its
 * notification route, late, doubled, reversed or not at all as the knobs say, the way a
 * real gateway's sometimes are.
 */
export class SandboxNotifier {
  private _queue: SandboxEvent[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private readonly _inFlight = new Set<Promise<void>>();
  private _closed = false;

  constructor(
    private readonly _secret: string,
    private readonly _post: NotificationPost,
    public knobs: SandboxNotificationKnobs,
    private readonly _onError: (error: unknown) => void = () => {},
  ) {}

  push(event: SandboxEvent): void {
    if (this._closed || this.knobs.mode === "drop") return;
    this._queue.push(event);
    // Events of one moment go out together, so "reversed" has something to reverse.
    this._timer ??= setTimeout(() => this._flush(), Math.max(this.knobs.delayMs, 20));
  }

  /** Stops sending; what is queued is dropped, what is on its way is awaited. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._queue = [];
    await Promise.allSettled([...this._inFlight]);
  }

  private _flush(): void {
    this._timer = null;
    const batch = this._queue;
    this._queue = [];
    if (this.knobs.order === "reversed") batch.reverse();
    const repeat = this.knobs.repeat;
    const sending = (async () => {
      for (const event of batch) {
        const body = webhookBody(event);
        const headers = {
          "content-type": "application/json",
          "x-razorpay-signature": hmacHex(this._secret, body),
          "x-razorpay-event-id": newId("evt"),
        };
        for (let i = 0; i < repeat && !this._closed; i++) {
          try {
            await this._post(body, headers);
          } catch (error) {
            this._onError(error);
          }
        }
      }
    })();
    this._inFlight.add(sending);
    void sending.finally(() => this._inFlight.delete(sending));
  }
}
