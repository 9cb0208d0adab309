/*
 * Holds the payment state machine to a table written out by hand, then drives the real ledger to
 * see the same rules applied to stored payments. The first suite flattens `transitions` into lines
 * of the same form as `expected` and compares the two lists, so a step added, dropped or altered
 * on one side alone fails. The second suite sends events through `Ledger.apply` on a migrated
 * SQLite database. Its steps all act on one payment and build on each other, so their order
 * matters.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseClock } from "../src/clock";
import { openDatabase, type OpenDatabase } from "../src/database";
import { migrate } from "../src/migrate";
import { Ledger } from "../src/payments/ledger";
import { paymentEvents, transitions, type FromState } from "../src/payments/states";
import { freshDatabase } from "./support";

// Every change a payment may make, as "state event → next [registration status]"; a pair
// not listed is refused. Read as the table staff and developers agree on.
const expected = `
none see → seen
none reserve → reserved [pending]
none capture → captured
none release → released
none fail → released
none unmatch → unmatched
none refund → refunded
none partial_refund → unmatched
seen see → seen
seen reserve → reserved [pending]
seen release → released
seen fail → released
seen unmatch → unmatched
seen refund → refunded
seen partial_refund → unmatched
reserved see → reserved
reserved reserve → reserved [pending]
reserved capture → captured
reserved register → registered [paid]
reserved release → released
reserved fail → released
reserved unmatch → unmatched
reserved refund → refunded
reserved partial_refund → unmatched
captured see → captured
captured capture → captured
captured register → registered [paid]
captured unmatch → unmatched
captured claim_refund → refunding
captured refund → refunded [refunded]
captured partial_refund → unmatched
registered see → registered
registered register → registered [paid]
registered refund → refunded [refunded]
registered partial_refund → partly_refunded [partly_refunded]
partly_refunded see → partly_refunded
partly_refunded register → partly_refunded [partly_refunded]
partly_refunded partial_refund → partly_refunded [partly_refunded]
partly_refunded refund → refunded [refunded]
released see → released
released reserve → reserved [pending]
released release → released
released fail → released
released unmatch → unmatched
released refund → refunded
released partial_refund → unmatched
unmatched see → unmatched
unmatched reserve → reserved [pending]
unmatched unmatch → unmatched
unmatched claim_refund → refunding
unmatched refund → refunded
unmatched partial_refund → unmatched
refunding see → refunding
refunding claim_refund → refunding
refunding refund_failed → unmatched
refunding refund → refunded
refunding partial_refund → refunding
refunded see → refunded
refunded refund → refunded [refunded]
`
  .trim()
  .split("\n");

describe("the payment state table", () => {
  it("is exactly the agreed table", () => {
    const actual: string[] = [];
    for (const [from, row] of Object.entries(transitions)) {
      for (const event of paymentEvents) {
        // A pair the table lacks gives undefined here and adds no line, so a refused change shows
        // up only by its absence from the list.
        const step = row[event];
        // A step without a registration status ends at the state, as in `reserved capture →
        // captured`; one with a status adds it in brackets, as in `captured refund → refunded
        // [refunded]`.
        if (step)
          actual.push(
            `${from} ${event} → ${step.next}${step.registration ? ` [${step.registration}]` : ""}`,
          );
      }
    }
    // Sorting both sides makes the order of states and events irrelevant. `expected` is copied
    // first because `sort` works in place.
    expect(actual.sort()).toEqual([...expected].sort());
  });

  // A payment staff complete goes from unmatched to reserved with its money captured: the
  // figures count a reservation's captured money as listed for staff until it registers.
  it("never lets money captured fall back to never captured, nor a refund be undone", () => {
    // Only `seen` and `released` are barred as the next state, so `unmatched reserve → reserved`
    // passes, as the comment above explains.
    const captured: FromState[] = ["captured", "registered", "partly_refunded", "unmatched"];
    for (const from of captured)
      for (const step of Object.values(transitions[from]))
        expect(["seen", "released"]).not.toContain(step!.next);
    // The row for `refunded` has two steps, `see` and `refund`, and both stay where they are. A
    // third event added to the row fails here by length alone, whatever it leads to.
    expect(Object.values(transitions.refunded).map((s) => s!.next)).toEqual([
      "refunded",
      "refunded",
    ]);
  });
});

describe("the ledger", () => {
  let open: OpenDatabase;
  let drop: () => Promise<void>;
  const log = Fastify({ logger: false }).log;

  beforeAll(async () => {
    const fresh = await freshDatabase("sqlite");
    drop = fresh.drop;
    open = openDatabase(fresh.config);
    await migrate(open);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning these.
    // The connection closes before its database is dropped.
    await open?.db.destroy();
    await drop?.();
  });

  it("refuses a change the table lacks, writing nothing, and takes one it has", async () => {
    const ledger = new Ledger(open.db, new DatabaseClock(open.db), log);
    const entry = { paymentId: "pay_StateTable0001", amount: 35000, currency: "INR" };
    // All events of one call share a transaction. The parameter type is taken from `Ledger.apply`
    // itself, so it follows that signature when it changes.
    const apply = (events: Parameters<Ledger["apply"]>[2]) =>
      open.db.transaction().execute((trx) => ledger.apply(trx, entry, events, "client"));
    // The four events walk none → seen → reserved → captured → registered in a single call, and
    // the answer carries the last state.
    expect(await apply(["see", "reserve", "capture", "register"])).toMatchObject({
      outcome: "done",
      state: "registered",
    });
    // Taken before the two refusals and compared after both, so a refused event that changed the
    // stored state would show.
    const before = await ledger.stateOf(open.db, entry.paymentId);
    expect(await apply(["release"])).toEqual({
      outcome: "refused",
      from: "registered",
      event: "release",
    });
    // `claim_refund` has no line under `registered`; it is open only from `captured`, `unmatched`
    // and `refunding`.
    expect(await apply(["claim_refund"])).toMatchObject({ outcome: "refused" });
    expect(await ledger.stateOf(open.db, entry.paymentId)).toEqual(before);
    // `registered register → registered` is in the table, so this is no refusal, but it changes
    // nothing and is told apart from `done`.
    expect(await apply(["register"])).toMatchObject({ outcome: "already" });
    const events = await open.db
      .selectFrom("payment_events")
      .select("state")
      .where("payment_id", "=", entry.paymentId)
      .execute();
    // Four rows for seven events sent: the two refusals and the repeated `register` left no trace
    // in the history.
    expect(events.map((e) => e.state)).toEqual(["seen", "reserved", "captured", "registered"]);
  });
});
