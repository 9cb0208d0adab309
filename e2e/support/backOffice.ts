/*
 * Sets up what the staff pages show and reads it back from the grid. Registrations go through the
 * service's HTTP routes as form posts, while staff accounts and the unmatched ledger row go
 * straight into the data folder named by `E2E_SERVICE_DATA_DIR`, which the running service shares.
 * An account from `addStaff` is what `signInAs` takes, and `gridRows` reads the page on which that
 * sign-in ends.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { feeAmount, registrationFees } from "@tavrolen/registration/fee";
import { encodeForm } from "@tavrolen/registration/formEncoding";
import { recordKeys } from "@tavrolen/registration/record";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";
import SQLite from "better-sqlite3";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Makes a staff account with the real command, on the running service's database. */
export function addStaff(role: "admin" | "viewer"): { email: string; password: string } {
  // Four random bytes give eight hex digits, which keeps tests running in parallel on one database
  // from clashing over an address.
  const email = `${role}.${randomBytes(4).toString("hex")}@tavrolen.in`;
  const password = `pw ${randomBytes(12).toString("hex")}`;
  // The password goes in on standard input, so it does not appear among the arguments. The call
  // blocks until the command ends and throws on a non-zero exit code, so the account is there once
  // this returns.
  execFileSync("npx", ["tsx", "service/src/admin/staffCommand.ts", "add", email, "--role", role], {
    cwd: repoRoot,
    input: password + "\n",
    env: { ...process.env, DATA_DIR: process.env.E2E_SERVICE_DATA_DIR },
    stdio: ["pipe", "pipe", "pipe"],
  });
  return { email, password };
}

export interface Registered {
  readonly regId: number;
  readonly lastName: string;
  readonly email: string;
  readonly paymentId: string;
}

/** A paid registration made through the service's API, as the app makes one. */
export async function registerThroughApi(
  request: APIRequestContext,
  lastName: string,
  course: string,
  aadhaar: string,
): Promise<Registered> {
  // Paid without an order, which is why the `payment_data` below carries `orderId: null`. That
  // text is not JSON: its names and values stand unquoted.
  const payment = await request.post("/sandbox/payments", { data: { amount: feeAmount } });
  const paymentId = ((await payment.json()) as { id: string }).id;
  const email = `${lastName.toLowerCase()}.${randomBytes(3).toString("hex")}@example.in`;
  const fields = recordFields(lastName, email, course, aadhaar);
  fields.push(["payment_data", `{Payment_id: ${paymentId}, signature: s, orderId: null}`]);
  fields.push(["fees", registrationFees]);
  const answer = await postForm(request, "/api/register", fields);
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return { regId: answer.data.reg_id!, lastName, email, paymentId };
}

const formType = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * The Map holds one value per name, so a field given twice would be sent once, with its last
 * value.
 */
async function postForm(request: APIRequestContext, url: string, fields: [string, string][]) {
  const answer = await request.post(url, {
    headers: { "content-type": formType },
    data: encodeForm(new Map(fields)),
  });
  return (await answer.json()) as {
    success: boolean;
    order_id?: string;
    data: { reg_id?: number };
  };
}

/**
 * A captured payment that cannot become a registration: the second payment of one order,
 * whose record the first one registered. The ledger lists it for staff.
 */
export async function unmatchedPayment(request: APIRequestContext): Promise<string> {
  const email = `twice.${randomBytes(4).toString("hex")}@example.in`;
  // Validation comes first because its answer carries the order id that both payments name. The
  // payment fields are empty, as nothing has been paid yet.
  const validated = await postForm(request, "/api/register/validate", [
    ...recordFields("Twice", email, "BCA", "456745674567"),
    ["payment_data", ""],
    ["fees", ""],
  ]);
  const orderId = validated.order_id!;
  const pay = async () =>
    (await (
      await request.post("/sandbox/payments", { data: { amount: feeAmount, order_id: orderId } })
    ).json()) as { id: string; signature: string };
  // Both payments are made before the registration, but only the first is named in it, which
  // leaves the second without a record.
  const first = await pay();
  const second = await pay();
  const registered = await postForm(request, "/api/register", [
    ...recordFields("Twice", email, "BCA", "456745674567"),
    [
      "payment_data",
      `{Payment_id: ${first.id}, signature: ${first.signature}, orderId: ${orderId}}`,
    ],
    ["fees", "499"],
  ]);
  expect(registered.success, JSON.stringify(registered)).toBe(true);
  // The gateway captured it after all (as a late auto-capture would); every path then lists it.
  const file = new SQLite(path.join(process.env.E2E_SERVICE_DATA_DIR!, "registrations.sqlite"));
  // The service has this file open too. A lock it holds is waited for up to 5000 ms instead of
  // failing the test at once.
  file.pragma("busy_timeout = 5000");
  const now = new Date().toISOString();
  file.prepare("update sandbox_payments set status = 'captured' where id = ?").run(second.id);
  // Works whether or not the service has already listed this payment: a new row is inserted with
  // no `reg_id`, while an existing one only changes its state, problem and update time and keeps
  // its amount and creation time.
  file
    .prepare(
      `insert into payments (payment_id, order_id, reg_id, amount, currency, state, problem, created_at, updated_at)
       values (?, ?, null, 35000, 'INR', 'unmatched', 'a second payment for a registered order', ?, ?)
       on conflict (payment_id) do update set state = 'unmatched', problem = excluded.problem, updated_at = excluded.updated_at`,
    )
    .run(second.id, orderId, now, now);
  file.close();
  return second.id;
}

/** The sample student's details under the given name, e-mail, course and Aadhaar number. */
function recordFields(
  lastName: string,
  email: string,
  course: string,
  aadhaar: string,
): [string, string][] {
  const student = { ...sampleStudent, last_name: lastName, email, course, adhar_no: aadhaar };
  // The two payment fields are left out because each caller appends its own, empty for validation
  // and filled in for a registration.
  return recordKeys
    .filter((key) => key !== "payment_data" && key !== "fees")
    .map((key) => [key, student[key]]);
}

/**
 * Returns only once the heading is visible, so a refused sign-in fails here and not in a later
 * step.
 */
export async function signInAs(page: Page, account: { email: string; password: string }) {
  await page.goto("/admin/");
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Password").fill(account.password);
  await page.getByLabel("Password").press("Enter");
  await expect(page.getByRole("heading", { name: "Registrations" })).toBeVisible();
}

/** The grid's data rows, as the texts of their cells. */
export async function gridRows(page: Page): Promise<string[][]> {
  const rows = page.getByRole("grid", { name: "Registrations" }).getByRole("row");
  const texts: string[][] = [];
  // `all()` takes the rows present at that moment without waiting, so the grid must have loaded
  // before the call.
  for (const row of await rows.all()) {
    const cells = await row.getByRole("gridcell").allInnerTexts();
    // A row without gridcells, such as one of column headers, gives an empty list and is left out.
    if (cells.length > 0) texts.push(cells);
  }
  return texts;
}
