import { expect, type Page } from "@playwright/test";
import { observeScreen, sentForms } from "../support/observe";
import {
  checkout,
  confirmation,
  entries,
  fillForm,
  loading,
  newEmail,
  openForm,
  proceed,
  toast,
} from "../support/registration";
import { test } from "../support/watchedTest";

/** Holds each answer of the path back by `delayMs` once the service has given it. */
async function answerLate(page: Page, path: string, delayMs: number): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.fulfill({ response, body });
    },
  );
}

/** Two taps on "Proceed to Payment", `gapMs` apart, where the finger lands whatever covers it. */
async function doubleTap(page: Page, gapMs: number): Promise<void> {
  const box = (await proceed(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

// Taps 50 to 150 ms apart, the service's answers 0 to 200 ms late.
for (const [gapMs, lateMs] of [
  [50, 0],
  [95, 64],
  [150, 0],
  [150, 200],
] as const) {
  test(`two taps ${gapMs} ms apart, answers ${lateMs} ms late: one validation, one checkout, one registration`, async ({
    page,
  }) => {
    await openForm(page);
    await fillForm(page, newEmail());
    // The course list's backdrop would take the first tap while it fades out.
    await expect(page.locator(".MuiPopover-root, .MuiMenu-root")).toHaveCount(0);
    await proceed(page).scrollIntoViewIfNeeded();
    await answerLate(page, "/api/register/validate", lateMs);
    await answerLate(page, "/api/register", lateMs);
    const validations = sentForms(page, "/api/register/validate");
    const registrations = sentForms(page, "/api/register");
    const seen = await observeScreen(page);

    await doubleTap(page, gapMs);
    await expect(checkout(page)).toBeVisible();
    // Long enough for the second tap's action, 110 ms after it, and any answer to it.
    await page.waitForTimeout(110 + lateMs + 200);
    expect([validations.length, (await seen()).checkouts]).toEqual([1, 1]);

    await checkout(page).getByRole("button", { name: "Pay" }).tap();
    await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(lateMs + 200);
    expect(registrations).toHaveLength(1);
    await expect(loading(page)).toHaveCount(0);
    expect(await entries(page)).toEqual(["/HomePage", "/PaymentSuccessfullyScreen"]);
    expect((await seen()).toasts.filter((t) => t.startsWith("error"))).toEqual([]);
  });
}

test("a busy service says to wait a minute, not that the e-mail is taken", async ({ page }) => {
  await openForm(page);
  await fillForm(page, newEmail());
  await page.route(
    (url) => url.pathname === "/api/register/validate",
    (route) =>
      route.fulfill({
        status: 429,
        contentType: "application/json",
        body: JSON.stringify({ success: false, message: "Too many requests", data: {} }),
      }),
    { times: 1 },
  );
  await proceed(page).tap();
  await expect(toast(page)).toHaveText("Too many attempts, please wait a minute and try again");
  await expect(loading(page)).toHaveCount(0);
});

test("a payment the service refuses for good is forgotten: the next press pays anew", async ({
  page,
}) => {
  await openForm(page);
  await fillForm(page, newEmail());
  const validations = sentForms(page, "/api/register/validate");
  // The first payment is made for another amount and no order: the service can never
  // take it, nor can anything complete a registration with it later.
  await page.route(
    (url) => url.pathname === "/sandbox/payments",
    (route) => route.continue({ postData: JSON.stringify({ amount: 49900 }) }),
    { times: 1 },
  );
  await proceed(page).tap();
  await checkout(page).getByRole("button", { name: "Pay" }).tap();
  await expect(toast(page)).toHaveText(
    'This payment will not be used and will be returned. Press "Proceed to Payment" to pay again',
    { timeout: 10_000 },
  );
  await expect(loading(page)).toHaveCount(0);

  await proceed(page).tap();
  await expect(checkout(page)).toBeVisible();
  expect(validations).toHaveLength(2);
  await checkout(page).getByRole("button", { name: "Pay" }).tap();
  await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
});
