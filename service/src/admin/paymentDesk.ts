/*
 * Lists the payments that need staff's eye and carries out what staff decide on one of them.
 * parsePaymentQuery turns a raw query into a checked view and page, and paymentPage uses the
 * view's states to select both the rows and their count. staffAct stands apart from the list: it
 * reads the payment's state, hands the work to the settlement or refund code, and puts the two
 * results together into one outcome.
 */
import type { Kysely } from "kysely";
import type { PaymentState } from "../tables/payments";
import type { Settlement } from "../payments/answers";
import type { Payments } from "../payments/payments";
import type { Database } from "../schema";
import { BadQuery } from "./registrationList";

/** The ledger's exceptions staff look at, each a set of states the index on state serves. */
export const paymentViews = {
  unmatched: ["captured", "unmatched", "refunding"],
  reserved: ["reserved"],
  refunded: ["refunded", "partly_refunded"],
} as const satisfies Record<string, readonly PaymentState[]>;
export type PaymentView = keyof typeof paymentViews;

export interface PaymentRow {
  readonly payment_id: string;
  readonly order_id: string | null;
  readonly reg_id: number | null;
  readonly amount: number | null;
  readonly currency: string | null;
  readonly state: PaymentState;
  readonly problem: string | null;
  readonly amount_refunded: number;
  /** Whether the details validated for its order are still kept, so staff can complete it. */
  readonly completable: boolean;
  readonly created_at: string;
  readonly updated_at: string;
}

export function parsePaymentQuery(query: unknown): {
  view: PaymentView;
  page: number;
  pageSize: number;
} {
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (!["view", "page", "pageSize"].includes(name))
      throw new BadQuery(`Unknown parameter "${name}"`);
    // A parameter repeated in a query string usually arrives as an array, so it is refused here
    // and not cut down to one of its values.
    if (typeof value !== "string") throw new BadQuery(`${name} must be given once`);
    values.set(name, value);
  }
  const view = values.get("view") ?? "unmatched";
  // Own keys only: with a plain `in`, an inherited name such as "toString" would pass as a view.
  // The cast in the return relies on this check.
  if (!Object.hasOwn(paymentViews, view))
    throw new BadQuery(`view must be one of ${Object.keys(paymentViews).join(", ")}`);
  const pageSize = values.get("pageSize") ?? "25";
  if (!["10", "25", "50", "100"].includes(pageSize))
    throw new BadQuery("pageSize must be one of 10, 25, 50, 100");
  const page = values.get("page") ?? "0";
  // Six digits at most keep the offset bounded: page 999999 of 100 rows skips 99,999,900.
  if (!/^(0|[1-9][0-9]{0,5})$/.test(page))
    throw new BadQuery("page must be a whole number from 0 to 999999");
  return { view: view as PaymentView, page: Number(page), pageSize: Number(pageSize) };
}

/** One page of a view, newest change first, and the view's count. */
export async function paymentPage(
  db: Kysely<Database>,
  query: { view: PaymentView; page: number; pageSize: number },
): Promise<{ rows: PaymentRow[]; count: number }> {
  const states = [...paymentViews[query.view]];
  // Payments that share an updated_at are ordered by payment_id, so pages cut the list at a
  // definite place: page 2 of 25 skips 50 rows. The count is a separate statement and may differ
  // slightly while payments change.
  const [rows, total] = await Promise.all([
    db
      .selectFrom("payments")
      .select((eb) => [
        "payment_id",
        "order_id",
        "reg_id",
        "amount",
        "currency",
        "state",
        "problem",
        "amount_refunded",
        "created_at",
        "updated_at",
        eb
          .exists(
            eb
              .selectFrom("drafts")
              .select("drafts.id")
              .whereRef("drafts.order_id", "=", "payments.order_id")
              .where("drafts.expires_at", ">", new Date().toISOString()),
          )
          .as("completable"),
      ])
      .where("state", "in", states)
      .orderBy("updated_at", "desc")
      .orderBy("payment_id", "desc")
      .limit(query.pageSize)
      .offset(query.page * query.pageSize)
      .execute(),
    db
      .selectFrom("payments")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("state", "in", states)
      .executeTakeFirstOrThrow(),
  ]);
  // Counts may come back as strings and the exists as 0 or 1, hence the conversions. A null amount
  // stays null, since Number(null) would show it as 0. A kept draft alone is not enough to
  // complete: a "refunding" row shares the unmatched view but is never completable.
  return {
    rows: rows.map((r) => ({
      ...r,
      amount: r.amount === null ? null : Number(r.amount),
      amount_refunded: Number(r.amount_refunded),
      completable: Boolean(r.completable) && (r.state === "unmatched" || r.state === "captured"),
    })),
    count: Number(total.count),
  };
}

/** What a staff action came to, in words for the audit log and the page. */
export interface StaffOutcome {
  readonly outcome: "done" | "already" | "refused";
  readonly words: string;
  readonly settlement: Settlement;
}

/**
 * Completes or refunds a payment for staff and says truly what happened: the ledger's
 * state before and the settlement after tell done from already done, and anything but
 * the asked end is a refusal with its reason.
 */
export async function staffAct(
  payments: Payments,
  action: "complete" | "refund",
  paymentId: string,
): Promise<StaffOutcome> {
  // Read before acting, because afterwards the earlier state is gone. It is undefined when the
  // ledger returns nothing for the id, which then doesn't count as already done.
  const before = (await payments.ledger.stateOf(payments.db, paymentId))?.state;
  const settlement =
    action === "complete"
      ? await payments.settlement.completeFromDraft(paymentId, "staff")
      : await payments.refunds.refundPayment(paymentId, "staff");
  const reason = "reason" in settlement ? settlement.reason : "";
  if (action === "complete" && settlement.status === "registered") {
    // A partly refunded payment counts as registered earlier, so completing it answers "already".
    const already = before === "registered" || before === "partly_refunded";
    return {
      outcome: already ? "already" : "done",
      words: `${already ? "already registered" : "registered"} as application ${settlement.regId}`,
      settlement,
    };
  }
  if (action === "refund" && settlement.status === "refunded") {
    // Either sign is enough: the state read beforehand, or the refund's own flag.
    const already = before === "refunded" || settlement.already === true;
    return {
      outcome: already ? "already" : "done",
      words: already ? "already refunded" : "refunded",
      settlement,
    };
  }
  // Reached when the payment ended anywhere but where staff asked. A refund that comes back as
  // registered under 12 reads "refused (the payment is registered as application 12)".
  const what =
    settlement.status === "refunded"
      ? "the payment is refunded"
      : settlement.status === "registered"
        ? `the payment is registered as application ${settlement.regId}`
        : `${settlement.status}${reason ? `: ${reason}` : ""}`;
  return { outcome: "refused", words: `refused (${what})`, settlement };
}
