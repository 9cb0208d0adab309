/*
 * Drives the back office's sign-in in a browser, against accounts that each test creates for
 * itself. The first test enrols its admin through the staff command and computes the codes itself
 * from the printed secret, so enrolment must come before the sign-in. The second moves a fake page
 * clock towards the idle limit.
 */
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import { addStaff, signInAs } from "../support/backOffice";
import { test } from "../support/watchedTest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

/** Sets up two-factor with the real command; the secret it prints. */
function enrol(email: string): string {
  // Blocks until the command ends and throws if it exits with a failure. DATA_DIR points it at the
  // end-to-end service's data.
  const output = execFileSync(
    "npx",
    ["tsx", "service/src/admin/staffCommand.ts", "two-factor", email],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: process.env.E2E_SERVICE_DATA_DIR },
      encoding: "utf8",
    },
  );
  return /secret by hand: ([A-Z2-7]+)/.exec(output)![1]!;
}

/** The RFC 6238 code of a base32 secret for now, as an authenticator app shows it. */
function codeNow(secret: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  for (const c of secret) bits += alphabet.indexOf(c).toString(2).padStart(5, "0");
  // Bits left over after the last full byte are dropped: 26 characters give 130 bits, so 16 bytes
  // and 2 unused bits.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const mac = createHmac("sha1", key).update(counter).digest();
  // The low four bits of the last byte give an offset of 0 to 15, so the four-byte read stays
  // inside SHA-1's 20 bytes.
  const at = mac[mac.length - 1]! & 0xf;
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

test("an admin with two-factor signs in with the password and then a code", async ({ page }) => {
  const admin = addStaff("admin");
  const secret = enrol(admin.email);
  await page.goto("/admin/");
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByLabel("Password").press("Enter");
  // The password alone does not sign in.
  await expect(page.getByText("Enter the code from your authenticator app")).toBeVisible();
  // Switches to another guess if the current code happens to be all zeros, so the guess differs
  // from it.
  await page.getByLabel("Code").fill(codeNow(secret) === "000000" ? "111111" : "000000");
  await page.getByLabel("Code").press("Enter");
  await expect(page.getByRole("alert")).toHaveText("The code is wrong");
  await page.getByLabel("Code").fill(codeNow(secret));
  await page.getByLabel("Code").press("Enter");
  await expect(page.getByRole("heading", { name: "Registrations" })).toBeVisible();
});

test("the page warns a minute before the idle end, and staying keeps the session", async ({
  page,
}) => {
  await page.clock.install();
  await signInAs(page, addStaff("viewer"));
  const warning = page.getByRole("alert").filter({ hasText: "Without activity your session ends" });
  await page.clock.fastForward("28:30");
  await expect(warning).toBeHidden();
  // 28:30 plus 0:45 makes 29:15, so the warning must appear between those two points.
  await page.clock.fastForward("00:45");
  await expect(warning).toBeVisible();
  await page.getByRole("button", { name: "Stay signed in" }).click();
  await expect(warning).toBeHidden();
  await expect(page.getByRole("heading", { name: "Registrations" })).toBeVisible();
});
