/*
 * Writes registrations and payments straight into the running service's SQLite file, so a test can
 * choose times and amounts that the API would not let it set. Each registration is the sample
 * student with the fixture's name, course, time and amount, while the payments are separate ledger
 * rows tied to no registration. All inserts share one transaction, so a failing one leaves none
 * behind.
 */
import path from "node:path";
import { recordKeys } from "@tavrolen/registration/record";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";
import SQLite from "better-sqlite3";

export interface FixtureRegistration {
  readonly lastName: string;
  readonly at: string;
  readonly course: string;
  /**
   * In hundredths of a rupee: 49900 is 499 rupees.
   */
  readonly paise: number;
  readonly state?: "registered" | "pending";
}

export interface FixturePayment {
  readonly id: string;
  readonly state: "refunded" | "unmatched";
  readonly at: string;
  readonly paise: number;
}

/** Writes registrations and payments of known times and amounts into the running service's file. */
export function writeFixture(
  registrations: readonly FixtureRegistration[],
  payments: readonly FixturePayment[],
): void {
  const file = new SQLite(path.join(process.env.E2E_SERVICE_DATA_DIR!, "registrations.sqlite"));
  file.pragma("busy_timeout = 5000");
  // `email` is taken out because both lists below add it by hand. Columns, placeholders and the
  // values given to `insert.run` must keep the same order.
  const texts = recordKeys.filter((k) => k !== "email");
  const insert = file.prepare(
    `insert into registrations (${[...texts, "email", "email_lower", "payment_id", "created_at", "state", "amount_paid", "currency_paid"].join(", ")})
     values (${[...texts, "email", "email_lower", "payment_id", "created_at", "state", "amount_paid", "currency_paid"].map(() => "?").join(", ")})`,
  );
  const pay = file.prepare(
    `insert into payments (payment_id, order_id, reg_id, amount, amount_refunded, currency, state, problem, created_at, updated_at, captured_at)
     values (?, null, null, ?, ?, 'INR', ?, null, ?, ?, ?)`,
  );
  file.transaction(() => {
    registrations.forEach((r, i) => {
      // Already lower case, so the same text fills `email` and `email_lower`.
      const email = `${r.lastName.toLowerCase()}.${i}@example.in`;
      // "Rao" at index 3 becomes `pay_FXRAOXXX000003`. The index keeps ids apart within one call
      // when names repeat.
      const paymentId = `pay_FX${r.lastName.slice(-6).toUpperCase().padEnd(6, "X")}${String(i).padStart(6, "0")}`;
      const student = { ...sampleStudent, last_name: r.lastName, course: r.course };
      insert.run(
        ...texts.map((k) =>
          k === "payment_data"
            ? `{Payment_id: ${paymentId}, signature: s, orderId: null}`
            : student[k],
        ),
        email,
        email,
        paymentId,
        r.at,
        r.state ?? "registered",
        r.paise,
        "INR",
      );
    });
    // A refund is for the full amount: 49900 paise refunded stores 49900 in `amount_refunded`, an
    // unmatched payment stores 0.
    for (const p of payments)
      pay.run(p.id, p.paise, p.state === "refunded" ? p.paise : 0, p.state, p.at, p.at, p.at);
  })();
  file.close();
}
