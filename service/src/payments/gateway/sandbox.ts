import { randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { builtOnce } from "../../builtOnce";
import { DatabaseClock } from "../../clock";
import type { Database } from "../../schema";
import { WriteQueue } from "../../writeQueue";
import {
  GatewayError,
  checkoutSignature,
  newId,
  orderedId,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type KeyCheck,
  type PaymentGateway,
} from "./definitions";

/** What the sandbox tells whoever listens, like the gateway's webhooks. */
export type SandboxEvent =
  | {
      readonly event: "payment.authorized" | "payment.captured" | "payment.failed";
      readonly payment: GatewayPayment;
    }
  | { readonly event: "order.paid"; readonly payment: GatewayPayment; readonly order: GatewayOrder }
  | {
      readonly event: "refund.processed";
      readonly payment: GatewayPayment;
      readonly refund: { id: string; payment_id: string; amount: number; currency: string };
    };

export interface SandboxOptions {
  /** Signs the sandbox's checkouts; every instance on one database needs the same. */
  readonly keySecret?: Uint8Array;
  /** Told of every payment event, after it is stored. */
  readonly onEvent?: (event: SandboxEvent) => void;
  /** How long an order may be paid after it is made; unset, for ever. */
  readonly orderLifetimeMs?: number;
  /**
   * Where its own bookkeeping is committed, with the requests' writes, so that a payment
   * or a capture adds no commit of its own to the request that makes it.
   */
  readonly writes?: WriteQueue;
  /**
   * Captures only as a gateway over the network makes them, each in a commit of its own,
   * never within a registration's transaction: for tests that put faults between the
   * reservation and the capture.
   */
  readonly captureApart?: boolean;
}

type PaymentRow = {
  id: string;
  amount: number;
  currency: string;
  status: string;
  order_id: string | null;
  amount_refunded: number;
};

/** What the sandbox reads of a payment, and what a capture gives back. */
const paymentColumns = [
  "id",
  "amount",
  "currency",
  "status",
  "order_id",
  "amount_refunded",
] as const;

const asPayment = (row: PaymentRow): GatewayPayment => ({
  id: row.id,
  amount: row.amount,
  currency: row.currency,
  status: row.status,
  orderId: row.order_id,
  amountRefunded: row.amount_refunded,
  captured: row.status === "captured" || row.status === "refunded",
});

/** Test mode: orders and payments live in tables of the service's own database. */
export class SandboxGateway implements PaymentGateway {
  readonly ordersInDatabase = true;
  readonly #keySecret: Uint8Array;
  private readonly _onEvent: (event: SandboxEvent) => void;
  private readonly _clock: DatabaseClock;
  private readonly _orderLifetimeMs: number | null;
  private readonly _writes: WriteQueue;
  private readonly _insertOrder;
  private readonly _queries;
  readonly captureWithin?: (
    trx: Transaction<Database>,
    id: string,
    amount: number,
  ) => Promise<GatewayPayment | null>;

  constructor(
    private readonly _db: Kysely<Database>,
    options: SandboxOptions = {},
  ) {
    this._orderLifetimeMs = options.orderLifetimeMs ?? null;
    this._writes = options.writes ?? new WriteQueue(_db);
    this.#keySecret = options.keySecret ?? randomBytes(32);
    this._onEvent = options.onEvent ?? (() => {});
    this._clock = new DatabaseClock(_db);
    if (!options.captureApart)
      this.captureWithin = (trx, id, amount) => this._capture(trx, id, amount);
    this._queries = sandboxQueries(_db);
    type Order = { id: string; amount: number; currency: string; receipt: string };
    this._insertOrder = builtOnce<Order>(_db, (db, slot) =>
      db.insertInto("sandbox_orders").values({
        id: slot("id"),
        amount: slot("amount"),
        currency: slot("currency"),
        receipt: slot("receipt"),
        status: "created",
        created_at: this._clock.now(),
      }),
    );
  }

  /** An authorized payment, for an order when one is named (then for its amount only). */
  async createPayment(
    amount: number,
    orderId: string | null = null,
  ): Promise<GatewayPayment & { signature: string | null }> {
    if (orderId !== null) {
      const order = await this._order(orderId);
      if (!order) throw new GatewayError("No such order");
      if (order.amount !== amount) throw new GatewayError("The amount is not the order's");
      if (this._orderLifetimeMs !== null && (await this._expired(orderId, this._orderLifetimeMs)))
        throw new GatewayError("The order has expired");
    }
    const row = {
      id: newId("pay"),
      amount,
      currency: "INR",
      status: "authorized",
      order_id: orderId,
      amount_refunded: 0,
    };
    await this._writes.run((trx) =>
      trx
        .insertInto("sandbox_payments")
        .values({ ...row, created_at: this._clock.now() })
        .execute(),
    );
    const payment = asPayment(row);
    this._onEvent({ event: "payment.authorized", payment });
    return {
      ...payment,
      signature: orderId === null ? null : checkoutSignature(this.#keySecret, orderId, row.id),
    };
  }

  fetchPayment(id: string): Promise<GatewayPayment | null> {
    return this._payment(this._db, id);
  }

  private async _payment(db: Kysely<Database>, id: string): Promise<GatewayPayment | null> {
    const {
      rows: [row],
    } = await this._queries.payment(db, { id });
    return row ? asPayment(row) : null;
  }

  async capturePayment(id: string, amount: number): Promise<GatewayPayment> {
    // The payment and its order change in one commit.
    const payment = await this._writes.run((trx) => this._capture(trx, id, amount));
    if (!payment) throw new GatewayError("The payment cannot be captured");
    await this.announceCapture(payment);
    return payment;
  }

  private async _capture(
    trx: Transaction<Database>,
    id: string,
    amount: number,
  ): Promise<GatewayPayment | null> {
    const {
      rows: [captured],
    } = await this._queries.capture(trx, { id, amount });
    if (captured === undefined) return null;
    if (captured.order_id !== null) await this._queries.orderPaid(trx, { id: captured.order_id });
    return asPayment(captured);
  }

  async announceCapture(payment: GatewayPayment): Promise<void> {
    this._onEvent({ event: "payment.captured", payment });
    if (payment.orderId !== null) {
      const order = await this._order(payment.orderId);
      if (order) this._onEvent({ event: "order.paid", payment, order });
    }
  }

  async createOrder(
    amount: number,
    currency: string,
    receipt: string,
    transaction?: Transaction<Database>,
  ): Promise<GatewayOrder> {
    const order = { id: orderedId("order"), amount, currency, receipt };
    await this._insertOrder(transaction ?? this._db, order);
    return order;
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    const rows = await this._db
      .selectFrom("sandbox_payments")
      .select(paymentColumns)
      .where("order_id", "=", orderId)
      .orderBy("created_at")
      .execute();
    return rows.map(asPayment);
  }

  async refundPayment(id: string, amount: number): Promise<void> {
    const result = await this._writes.run((trx) =>
      trx
        .updateTable("sandbox_payments")
        .set({ status: "refunded", amount_refunded: amount })
        .where("id", "=", id)
        .where("status", "=", "captured")
        .where("amount", "=", amount)
        .where("amount_refunded", "=", 0)
        .executeTakeFirst(),
    );
    if (result.numUpdatedRows !== 1n) throw new GatewayError("The payment cannot be refunded");
    const payment = (await this.fetchPayment(id))!;
    this._onEvent({
      event: "refund.processed",
      payment,
      refund: { id: newId("rfnd"), payment_id: id, amount, currency: payment.currency },
    });
  }

  /** Test use: marks a payment failed, as a declined card would. */
  async failPayment(id: string): Promise<void> {
    await this._db
      .updateTable("sandbox_payments")
      .set({ status: "failed" })
      .where("id", "=", id)
      .where("status", "=", "authorized")
      .execute();
    const payment = await this.fetchPayment(id);
    if (payment) this._onEvent({ event: "payment.failed", payment });
  }

  /** Test use: refunds part of a captured payment without telling anyone. */
  async refundPart(id: string, amount: number): Promise<void> {
    await this._db
      .updateTable("sandbox_payments")
      .set({ amount_refunded: amount })
      .where("id", "=", id)
      .execute();
  }

  /** The sandbox keeps no refund rows: what it refunded is one processed refund. */
  async fetchRefunds(paymentId: string): Promise<GatewayRefund[]> {
    const payment = await this.fetchPayment(paymentId);
    if (payment === null || payment.amountRefunded === 0) return [];
    return [
      { id: `rfnd_${paymentId.slice(4)}`, amount: payment.amountRefunded, status: "processed" },
    ];
  }

  async checkKey(): Promise<KeyCheck> {
    return "accepted";
  }

  checkoutSignature(orderId: string, paymentId: string): string {
    return checkoutSignature(this.#keySecret, orderId, paymentId);
  }

  private async _expired(orderId: string, lifetimeMs: number): Promise<boolean> {
    const row = await this._db
      .selectFrom("sandbox_orders")
      .select("id")
      .where("id", "=", orderId)
      .where("created_at", "<=", this._clock.shifted(-lifetimeMs))
      .executeTakeFirst();
    return row !== undefined;
  }

  private async _order(id: string): Promise<GatewayOrder | undefined> {
    return this._db
      .selectFrom("sandbox_orders")
      .select(["id", "amount", "currency", "receipt"])
      .where("id", "=", id)
      .executeTakeFirst();
  }
}

/** What every registration asks of the sandbox, built once. */
function sandboxQueries(db: Kysely<Database>) {
  return {
    payment: builtOnce<{ id: string }, PaymentRow>(db, (on, slot) =>
      on.selectFrom("sandbox_payments").select(paymentColumns).where("id", "=", slot("id")),
    ),
    capture: builtOnce<{ id: string; amount: number }, PaymentRow>(db, (on, slot) =>
      on
        .updateTable("sandbox_payments")
        .set({ status: "captured" })
        .where("id", "=", slot("id"))
        .where("status", "=", "authorized")
        .where("amount", "=", slot("amount"))
        .returning(paymentColumns),
    ),
    orderPaid: builtOnce<{ id: string }>(db, (on, slot) =>
      on.updateTable("sandbox_orders").set({ status: "paid" }).where("id", "=", slot("id")),
    ),
  };
}
