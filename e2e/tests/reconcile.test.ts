import path from "node:path";
import Database from "better-sqlite3";
import { expect, type Page } from "@playwright/test";
import { SMTPServer } from "smtp-server";
import { checkout, fillForm, newEmail, openForm, proceed, toast } from "../support/registration";
import { test } from "../support/watchedTest";

const servicePort = Number(process.env.E2E_PORT ?? 18080);

interface Received {
  to: string[];
  text: string;
}

/** The mail server the service sends its receipts to. */
const mailbox: Received[] = [];
let smtp: SMTPServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    onData(stream, session, done) {
      let text = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (text += chunk));
      stream.on("end", () => {
        mailbox.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        done();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    smtp.once("error", reject);
    smtp.listen(servicePort + 1, "127.0.0.1", () => resolve());
  });
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

function readDatabase<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(process.env.E2E_SERVICE_DATA_DIR!, "registrations.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function registrationOf(email: string) {
  return readDatabase((db) => {
    const row = db
      .prepare(
        "select reg_id, payment_id, state, amount_paid, order_id from registrations where email = ?",
      )
      .get(email) as
      | { reg_id: number; payment_id: string; state: string; amount_paid: number; order_id: string }
      | undefined;
    if (!row) return undefined;
    const paths = db
      .prepare("select state, path from payment_events where payment_id = ? order by id")
      .all(row.payment_id) as { state: string; path: string }[];
    return { ...row, ledger: paths.map((p) => `${p.state}/${p.path}`) };
  });
}

/** Pays in the sandbox checkout and closes the page as the app is about to register. */
async function payAndLeave(page: Page, email: string): Promise<void> {
  await openForm(page);
  await fillForm(page, email);
  let registerAsked!: () => void;
  const asked = new Promise<void>((resolve) => (registerAsked = resolve));
  await page.route(
    (url) => url.pathname === "/api/register",
    async (route) => {
      registerAsked();
      await route.abort();
    },
  );
  await proceed(page).tap();
  await expect(checkout(page)).toBeVisible();
  await checkout(page).getByRole("button", { name: "Pay" }).tap();
  await asked;
  await page.close();
}

async function setNotifications(page: Page, mode: "deliver" | "drop") {
  const response = await page.request.put("/sandbox/notifications", { data: { mode } });
  expect(response.ok()).toBe(true);
}

async function oneReceiptFor(email: string, regId: number) {
  await expect
    .poll(() => mailbox.filter((m) => m.to.includes(email)).length, { timeout: 15_000 })
    .toBe(1);
  // A second copy would come right behind the first.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const mails = mailbox.filter((m) => m.to.includes(email));
  expect(mails).toHaveLength(1);
  expect(mails[0]!.text).toContain(`Application number: ${regId}`);
  return mails[0]!;
}

for (const [through, mode, path] of [
  ["the gateway's notification", "deliver", "notification"],
  ["the sweep, with notifications lost", "drop", "sweep"],
] as const) {
  test(`a student who pays and leaves before registering is registered through ${through}, with one receipt`, async ({
    page,
    context,
  }) => {
    const email = newEmail();
    await setNotifications(page, mode);
    try {
      await payAndLeave(page, email);
      await expect.poll(() => registrationOf(email)?.state, { timeout: 15_000 }).toBe("registered");
    } finally {
      const other = await context.newPage();
      await setNotifications(other, "deliver");
      await other.close();
    }
    const row = registrationOf(email)!;
    expect(row).toMatchObject({ amount_paid: 35000, order_id: expect.stringMatching(/^order_/) });
    expect(row.ledger).toEqual([
      `seen/${path}`,
      `reserved/${path}`,
      `captured/${path}`,
      `registered/${path}`,
    ]);
    const receipt = await oneReceiptFor(email, row.reg_id);
    expect(receipt.text).toContain(`Payment id: ${row.payment_id}`);
  });
}

test("a student who paid, lost the answer and comes back is told the receipt is on its way, and it comes", async ({
  page,
  context,
}) => {
  const email = newEmail();
  await payAndLeave(page, email);
  await expect.poll(() => registrationOf(email)?.state, { timeout: 15_000 }).toBe("registered");
  const { reg_id: regId } = registrationOf(email)!;
  await oneReceiptFor(email, regId);
  // As if that receipt had gone out more than an hour ago, lost in the student's mailbox.
  const db = new Database(path.join(process.env.E2E_SERVICE_DATA_DIR!, "registrations.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("update outbox set sent_at = ? where reg_id = ?").run(
      "2000-01-01T00:00:00.000Z",
      regId,
    );
  } finally {
    db.close();
  }

  // A new visit, the same student: the form again, with the same e-mail.
  const again = await context.newPage();
  await openForm(again);
  await fillForm(again, email);
  await proceed(again).tap();
  await expect(toast(again)).toHaveText(
    "This Email is Already Taken. The receipt with the application number is on its way to this e-mail.",
    { timeout: 10_000 },
  );
  await expect(checkout(again)).toHaveCount(0);
  // Receipts go out one after another, so this one may wait behind other tests' mail.
  await expect
    .poll(() => mailbox.filter((m) => m.to.includes(email)).length, { timeout: 15_000 })
    .toBe(2);
  expect(mailbox.filter((m) => m.to.includes(email))[1]!.text).toContain(
    `Application number: ${regId}`,
  );
});
