import { sql, type Kysely } from "kysely";
import type { Overview, OverviewDay } from "@tavrolen/registration/backOfficeWire";
import { dayStart, nextDay } from "@tavrolen/registration/organisationDays";
import type { Database } from "../schema";
import { receiptBacklog } from "./receipts";

/** The ledger's states of a captured payment that waits for staff, and of a reservation. */
const awaiting = ["captured", "unmatched", "reserved"] as const;

interface Stretch {
  readonly from: string;
  readonly to: string;
  /** The zone's offset from UTC all through it, in minutes. */
  readonly offsetMinutes: number;
}

/**
 * The period cut where the zone's offset changes (summer time), so each stretch's days
 * are its instants shifted by one offset; India has one stretch whatever the period.
 */
function stretches(from: string, to: string, timeZone: string): Stretch[] {
  const out: Stretch[] = [];
  for (let day = from; day <= to; day = nextDay(day)) {
    const start = dayStart(day, timeZone);
    const offset = Math.round((Date.parse(`${day}T00:00:00Z`) - start) / 60_000);
    const last = out.at(-1);
    if (last && last.offsetMinutes === offset) out[out.length - 1] = { ...last, to: day };
    else out.push({ from: day, to: day, offsetMinutes: offset });
  }
  return out;
}

const iso = (instant: number) => new Date(instant).toISOString();

/**
 * The drive's figures for a period of the organisation's days, each counted by the
 * database: registrations and what they paid, per day and per course, refunds and the
 * payments that wait for staff.
 */
export async function overview(
  db: Kysely<Database>,
  kind: "sqlite" | "postgres",
  from: string,
  to: string,
  timeZone: string,
): Promise<Overview> {
  const since = iso(dayStart(from, timeZone));
  const until = iso(dayStart(nextDay(to), timeZone));
  const daysOf = async (stretch: Stretch) => {
    const shift = `${stretch.offsetMinutes >= 0 ? "+" : "-"}${Math.abs(stretch.offsetMinutes)} minutes`;
    // Written into the text, not a parameter: PostgreSQL groups by the expression only when
    // the one grouped by is the very one selected. The shift is made from a number.
    const day =
      kind === "sqlite"
        ? sql<string>`date(created_at, ${sql.lit(shift)})`
        : sql<string>`to_char((created_at::timestamptz at time zone 'UTC') + ${sql.lit(shift)}::interval, 'YYYY-MM-DD')`;
    return db
      .selectFrom("registrations")
      .select([
        day.as("day"),
        (eb) => eb.fn.countAll<number | string>().as("registrations"),
        (eb) => eb.fn.sum<number | string | null>("amount_paid").as("collected"),
      ])
      .where("created_at", ">=", iso(dayStart(stretch.from, timeZone)))
      .where("created_at", "<", iso(dayStart(nextDay(stretch.to), timeZone)))
      .where("state", "=", "registered")
      .groupBy(day)
      .execute();
  };
  const [dayRows, courseRows, refunds, waiting, receipts] = await Promise.all([
    Promise.all(stretches(from, to, timeZone).map(daysOf)).then((parts) => parts.flat()),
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
