import { sql, type Kysely } from "kysely";
import type { Overview, OverviewDay } from "@tavrolen/registration/backOfficeWire";
import { dayStart, nextDay } from "@tavrolen/registration/organisationDays";
import type { Database } from "../schema";
import { receiptBacklog } from "./receipts";

/** The ledger's states of a captured payment that waits for staff, and of a reservation. */
const awaiting = ["captured", "unmatched", "reserved"] as const;

const iso = (instant: number) => new Date(instant).toISOString();

/**
 * The drive's figures for a period of the organisation's days, each counted by the
 * database: registrations and what they paid, per day and per course, refunds and the
 * payments that wait for staff.
 */
export async function overview(
  db: Kysely<Database>,
  from: string,
  to: string,
  timeZone: string,
): Promise<Overview> {
  const since = iso(dayStart(from, timeZone));
  const until = iso(dayStart(nextDay(to), timeZone));
  // Each day of the period as the instants it runs between in the zone (a day of a
  // change to or from summer time is an hour shorter or longer), and each day's rows
  // found by that range in the index: compared as stored, no instant converted per row.
  const periodDays: Array<[day: string, from: string, until: string]> = [];
  for (let day = from; day <= to; day = nextDay(day))
    periodDays.push([day, iso(dayStart(day, timeZone)), iso(dayStart(nextDay(day), timeZone))]);
  const dayRanges = sql.join(periodDays.map((d) => sql`(${sql.join(d)})`));
  const daysQuery = sql<{
    day: string;
    registrations: number | string;
    collected: number | string | null;
  }>`with period (day, starts, ends) as (values ${dayRanges})
    select period.day, count(*) as registrations, sum(registrations.amount_paid) as collected
    from period join registrations
      on registrations.state = 'registered'
      and registrations.created_at >= period.starts and registrations.created_at < period.ends
    group by period.day`;
  const [dayRows, courseRows, refunds, waiting, receipts] = await Promise.all([
    daysQuery.execute(db).then((result) => result.rows),
    db
      .selectFrom("registrations")
      .select([
        "course",
        (eb) => eb.fn.countAll<number | string>().as("registrations"),
        (eb) => eb.fn.sum<number | string | null>("amount_paid").as("collected"),
      ])
      .where("created_at", ">=", since)
      .where("created_at", "<", until)
      .where("state", "=", "registered")
      .groupBy("course")
      .orderBy("course")
      .execute(),
    db
      .selectFrom("payments")
      .select([
        (eb) => eb.fn.countAll<number | string>().as("count"),
        (eb) => eb.fn.sum<number | string | null>("amount_refunded").as("amount"),
      ])
      .where("state", "in", ["refunded", "partly_refunded"])
      .where("updated_at", ">=", since)
      .where("updated_at", "<", until)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("payments")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("state", "in", [...awaiting])
      .where("created_at", ">=", since)
      .where("created_at", "<", until)
      .executeTakeFirstOrThrow(),
    receiptBacklog(db),
  ]);
  const byDay = new Map(dayRows.map((r) => [r.day, r]));
  const days: OverviewDay[] = [];
  for (let day = from; day <= to; day = nextDay(day)) {
    const row = byDay.get(day);
    days.push({
      day,
      registrations: Number(row?.registrations ?? 0),
      collected: Number(row?.collected ?? 0),
    });
  }
  return {
    from,
    to,
    timeZone,
    registrations: days.reduce((n, d) => n + d.registrations, 0),
    collected: days.reduce((n, d) => n + d.collected, 0),
    refunds: Number(refunds.count),
    refunded: Number(refunds.amount ?? 0),
    awaitingAction: Number(waiting.count),
    courses: courseRows.map((r) => ({
      course: r.course,
      registrations: Number(r.registrations),
      collected: Number(r.collected ?? 0),
    })),
    days,
    receipts,
  };
}
