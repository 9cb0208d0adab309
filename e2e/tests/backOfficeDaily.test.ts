import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { addStaff, registerThroughApi, signInAs, type Registered } from "../support/backOffice";
import { test } from "../support/watchedTest";

const desktop = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false };
test.use(desktop);

let admin: { email: string; password: string };
let student: Registered;

const tag = () => Array.from(randomBytes(8), (b) => String.fromCharCode(97 + (b % 26))).join("");
const aadhaarOf = () => `3${Array.from(randomBytes(11), (b) => String(b % 10)).join("")}`;

test.beforeAll(async ({ request }) => {
  admin = addStaff("admin");
  student = await registerThroughApi(request, `Desai${tag()}`, "BCA", aadhaarOf());
});

/** The export's file, as the page downloads it. */
async function exported(page: Page): Promise<string[][]> {
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export CSV" }).click(),
  ]);
  const text = readFileSync(await download.path(), "utf8")
    .slice(1)
    .trimEnd();
  return text.split("\r\n").map((line) => line.split(","));
}

test("an admin corrects a phone number with a reason; the history shows old and new; the export shows the new value", async ({
  page,
}) => {
  await signInAs(page, admin);
  await page.goto(`/admin/registrations/${student.regId}`);
  await expect(page.getByRole("heading", { name: `Registration ${student.regId}` })).toBeFocused();
  await expect(page.getByText("Not corrected since it was registered.")).toBeVisible();

  await page.getByRole("button", { name: "Correct the details" }).click();
  const dialog = page.getByRole("dialog", { name: `Correct registration ${student.regId}` });
  await dialog.getByLabel("Mobile No.", { exact: true }).fill("91234");
  await dialog.getByRole("button", { name: "Save the correction" }).click();
  // The form's own rules, and a reason is required.
  await expect(dialog.getByText("Enter valid mobile number")).toBeVisible();
  await expect(dialog.getByText("Say why the details are corrected")).toBeVisible();
  await dialog.getByLabel("Mobile No.", { exact: true }).fill("9012345678");
  await dialog.getByLabel("Reason for the correction").fill("Student phoned with a new number");
  await dialog.getByRole("button", { name: "Save the correction" }).click();
  await expect(dialog).toHaveCount(0);

  const history = page.getByRole("region", { name: "History of corrections" });
  await expect(history).toContainText(`by ${admin.email}`);
  await expect(history).toContainText("Reason: Student phoned with a new number");
  await expect(history.getByRole("listitem").nth(1)).toHaveText(
    "Mobile No.: 9876543210 → 9012345678",
  );
  await expect(page.getByRole("definition").filter({ hasText: "9012345678" })).toHaveCount(1);

  await page.goto(`/admin/?q=${student.regId}`);
  await page.getByRole("searchbox", { name: "Search" }).fill(String(student.regId));
  const rows = await exported(page);
  expect(rows.slice(1).map((r) => r[0])).toEqual([String(student.regId)]);
  expect(rows[1]![rows[0]!.indexOf("Mobile No.")]).toBe("9012345678");
});
