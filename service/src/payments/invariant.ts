import { sql, type Kysely } from "kysely";
import type { PaymentFigures as WirePaymentFigures } from "@tavrolen/registration/backOfficeWire";
import type { Database } from "../schema";
import type { PaymentState } from "../tables/payments";

/** One state's payments: how many, their amount and what of it was refunded, in paise. */
export interface StateFigures {
  readonly state: PaymentState;
  readonly count: number;
  readonly amount: number;
  readonly refunded: number;
}

/**
 * Where every captured rupee is, as the back office reads it, with each state named as
 * the ledger names it. `mismatched` counts registrations whose payment status disagrees
 * with the ledger, and payments the ledger holds registered without a registration.
 */
export interface PaymentFigures extends WirePaymentFigures {
  readonly states: readonly StateFigures[];
}

const kept = sql<number>`coalesce(amount, 0) - amount_refunded`;

/** The ledger's figures and whether they add up, in one consistent read. */
export async function paymentFigures(db: Kysely<Database>): Promise<PaymentFigures> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom("payments")
      .select((eb) => [
        "state",
        eb.fn.countAll<number | string>().as("count"),
        eb.fn.coalesce(eb.fn.sum<number | string>("amount"), sql.lit(0)).as("amount"),
        eb.fn.coalesce(eb.fn.sum<number | string>("amount_refunded"), sql.lit(0)).as("refunded"),
        sql<
          number | string
        >`coalesce(sum(case when captured_at is not null then coalesce(amount, 0) else 0 end), 0)`.as(
          "captured",
        ),
        sql<
          number | string
        >`coalesce(sum(case when captured_at is not null then amount_refunded else 0 end), 0)`.as(
          "capturedRefunded",
        ),
        sql<number | string>`coalesce(sum(${kept}), 0)`.as("kept"),
        sql<
          number | string
        >`coalesce(sum(case when captured_at is not null then ${kept} else 0 end), 0)`.as(
          "capturedKept",
        ),
      ])
      .groupBy("state")
      .orderBy("state")
      .execute();
    const mismatch = await sql<{ count: number | string }>`
      select count(*) as count from registrations r
        left join payments p on p.payment_id = r.payment_id
      where r.state = 'registered' and p.payment_id is not null and (
        r.payment_status <> case p.state
          when 'registered' then 'paid'
          when 'partly_refunded' then 'partly_refunded'
          when 'refunded' then 'refunded'
          else '-' end)`.execute(trx);
    // Registrations stored before the ledger kept payments have no row in it.
    const before = await sql<{ count: number | string }>`
      select count(*) as count from registrations r
      where r.state = 'registered'
        and not exists (select 1 from payments p where p.payment_id = r.payment_id)`.execute(trx);
    const orphans = await sql<{ count: number | string }>`
      select count(*) as count from payments p
      where p.state in ('registered', 'partly_refunded')
        and not exists (select 1 from registrations r
          where r.payment_id = p.payment_id and r.state = 'registered')`.execute(trx);
    let captured = 0;
    let registered = 0;
    let refunded = 0;
    let listed = 0;
    const states: StateFigures[] = [];
    for (const row of rows) {
      states.push({
        state: row.state,
        count: Number(row.count),
        amount: Number(row.amount),
        refunded: Number(row.refunded),
      });
      captured += Number(row.captured);
      refunded += Number(row.capturedRefunded);
      if (row.state === "registered" || row.state === "partly_refunded")
        registered += Number(row.kept);
      if (row.state === "captured" || row.state === "unmatched" || row.state === "refunding")
        listed += Number(row.kept);
      // Captured, and being registered (by staff, say) at this very moment.
      if (row.state === "reserved") listed += Number(row.capturedKept);
    }
    const mismatched = Number(mismatch.rows[0]?.count ?? 0) + Number(orphans.rows[0]?.count ?? 0);
    return {
      states,
      captured,
      registered,
      refunded,
      listed,
      mismatched,
      unledgered: Number(before.rows[0]?.count ?? 0),
      holds: captured === registered + refunded + listed && mismatched === 0,
    };
  });
}

const rupees = (paise: number) => `₹${(paise / 100).toFixed(2)}`;

/** The figures as lines of text, for the command and the log. */
export function describeFigures(f: PaymentFigures): string[] {
  const lines = f.states.map(
    (s) =>
      `${s.state.padEnd(16)} ${String(s.count).padStart(7)}  ${rupees(s.amount).padStart(14)}  refunded ${rupees(s.refunded)}`,
  );
  lines.push(
    `captured ${rupees(f.captured)} = registered ${rupees(f.registered)} + refunded ${rupees(f.refunded)} + listed for staff ${rupees(f.listed)}: ${f.captured === f.registered + f.refunded + f.listed ? "adds up" : "DOES NOT ADD UP"}`,
  );
  lines.push(
    f.mismatched === 0
      ? "every registration's payment status agrees with the ledger"
      : `${f.mismatched} registrations or payments disagree between the ledger and the registrations`,
  );
  if (f.unledgered > 0)
    lines.push(`${f.unledgered} registrations were stored before the ledger and are not counted`);
  return lines;
}
