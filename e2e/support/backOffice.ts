import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type APIRequestContext, type Page } from "@playwright/test";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Makes a staff account with the real command, on the running service's database. */
export function addStaff(role: "admin" | "viewer"): { email: string; password: string } {
  const email = `${role}.${randomBytes(4).toString("hex")}@tavrolen.in`;
  const password = `pw ${randomBytes(12).toString("hex")}`;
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
  const payment = await request.post("/sandbox/payments", { data: { amount: 35000 } });
  const paymentId = ((await payment.json()) as { id: string }).id;
  const email = `${lastName.toLowerCase()}.${randomBytes(3).toString("hex")}@example.in`;
  const fields: [string, string][] = [
    ["first_name", "Asha"],
    ["middle_name", ""],
    ["last_name", lastName],
    ["dob", "2001-04-09"],
    ["father_name", "Ravi"],
    ["gender", "FEMALE"],
    ["phone", "9876543210"],
    ["email", email],
    ["adhar_no", aadhaar],
    ["college_name", "City College"],
    ["district", "Pune"],
    ["university_name", "Pune University"],
    ["course", course],
    ["specialization", "Computer Science"],
    ["year", "3"],
    ["pincode", "411001"],
    ["percentage", "78"],
    ["backlogs", "0"],
    ["officer_name", "S. Rao"],
    ["officer_mobile_no", "9123456789"],
    ["officer_email", "tpo@college.ac.in"],
    ["payment_data", `{Payment_id: ${paymentId}, signature: s, orderId: null}`],
    ["fees", "499"],
  ];
  const answer = await request.post("/api/register", {
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    data: new URLSearchParams(fields).toString(),
  });
  const body = (await answer.json()) as { success: boolean; data: { reg_id: number } };
  expect(body.success, JSON.stringify(body)).toBe(true);
  return { regId: body.data.reg_id, lastName, email, paymentId };
}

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
  for (const row of await rows.all()) {
    const cells = await row.getByRole("gridcell").allInnerTexts();
    if (cells.length > 0) texts.push(cells);
  }
  return texts;
}
