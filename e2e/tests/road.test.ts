import { expect, type Page } from "@playwright/test";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";
import {
  checkout,
  closeNotice,
  confirmation,
  entries,
  fillForm,
  formHeading,
  holdNext,
  loading,
  newEmail,
  notice,
  openForm,
  proceed,
  toast,
} from "../support/registration";
import { sentForms } from "../support/observe";
import { test } from "../support/watchedTest";

const firstName = (page: Page) => page.getByLabel("First Name", { exact: true });

test("the whole road, from the splash to the confirmation and back to a new form", async ({
  page,
}) => {
  await page.goto("/");
  await expect(
    page.locator('[data-page-name="/"]').getByRole("img", { name: "Tavrolen" }),
  ).toBeVisible();
  await expect(formHeading(page)).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => "tavrolenTest" in window);
  await closeNotice(page);
  const email = newEmail();
  await fillForm(page, email);

  const validation = await holdNext(page, "/api/register/validate");
  await proceed(page).tap();
  const validated = await validation.sent;
  expect([validated.get("email"), validated.get("payment_data"), validated.get("fees")]).toEqual([
    email,
    "",
    "",
  ]);
  await expect(loading(page)).toBeVisible();
  expect(await validation.release()).toMatchObject({ success: true });

  await expect(checkout(page)).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  for (const shown of ["₹350.00", "Asha", "9876543210", email]) {
    await expect(checkout(page)).toContainText(shown);
  }

  const registration = await holdNext(page, "/api/register");
  await checkout(page).getByRole("button", { name: "Pay" }).tap();
  const registered = await registration.sent;
  expect(registered.get("payment_data")).toMatch(
    /^\{Payment_id: pay_[A-Za-z0-9]{14}, signature: [0-9a-f]{64}, orderId: order_[A-Za-z0-9]{14}\}$/,
  );
  expect(registered.get("fees")).toBe("499");
  await expect(toast(page)).toHaveText("Payment Successfully done");
  await expect(loading(page)).toBeVisible();
  const answer = (await registration.release()) as { message: string; data: { reg_id: number } };

  await expect(toast(page)).toHaveText(answer.message, { timeout: 10_000 });
  await expect(toast(page)).toHaveAttribute("data-toast-kind", "success");
  await expect(confirmation(page)).toHaveText(
    `Your registration has been\nSuccessful!. Your application no. is - ${answer.data.reg_id}`,
  );
  expect(await entries(page)).toEqual(["/HomePage", "/PaymentSuccessfullyScreen"]);

  await page.getByRole("button", { name: "Home" }).tap();
  await expect(notice(page)).toBeVisible();
  await closeNotice(page);
  await expect(firstName(page)).toHaveValue("");
  expect(await entries(page)).toEqual(["/HomePage"]);
});

test("a payment that does not happen leaves the form as it was, and a new press asks the service again", async ({
  page,
}) => {
  await openForm(page);
  const email = newEmail();
  await fillForm(page, email);
  const validations = sentForms(page, "/api/register/validate");
  const registrations = sentForms(page, "/api/register");

  const outcomes = [
    ["Fail", "Payment failed in test mode"],
    ["External wallet", "EXTERNAL_WALLET: paytm"],
    ["Close", "Payment cancelled by user"],
  ] as const;
  for (const [index, [button, message]] of outcomes.entries()) {
    await proceed(page).tap();
    await expect(checkout(page)).toBeVisible();
    expect(validations).toHaveLength(index + 1);
    await checkout(page).getByRole("button", { name: button }).tap();
    await expect(toast(page)).toHaveText(message, { timeout: 10_000 });
    await expect(toast(page)).toHaveAttribute("data-toast-kind", "error");
    await expect(checkout(page)).toHaveCount(0);
    expect(await entries(page)).toEqual(["/HomePage"]);
    await expect(firstName(page)).toHaveValue(sampleStudent.first_name);
    await expect(page.getByLabel("Email", { exact: true })).toHaveValue(email);
    await expect(page.getByRole("combobox", { name: "Courses" })).toHaveText(sampleStudent.course);
  }
  expect(registrations).toEqual([]);
});

// A payment whose registration the network cuts off: faults.test.ts.
