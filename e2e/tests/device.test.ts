import { expect, type Page } from "@playwright/test";
import { formHeading, openForm, proceed, toast } from "../support/registration";
import { test } from "../support/watchedTest";

/** What a phone with a notch and a home indicator reports to the page. */
async function withNotch(page: Page, insets = { top: 47, bottom: 34, left: 0, right: 0 }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

test("the app bar clears a notch and the form's end clears the home indicator", async ({
  page,
}) => {
  await withNotch(page);
  await openForm(page);
  const bar = page.getByRole("banner");
  expect((await bar.boundingBox())!.y).toBe(0);
  for (const name of ["Open menu", "Call Tavrolen"]) {
    expect((await page.getByRole("button", { name }).boundingBox())!.y).toBeGreaterThanOrEqual(47);
  }
  expect(
    (await page.getByRole("img", { name: "Tavrolen" }).first().boundingBox())!.y,
  ).toBeGreaterThanOrEqual(47);

  await proceed(page).scrollIntoViewIfNeeded();
  await page.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
  const button = (await proceed(page).boundingBox())!;
  expect(button.y + button.height).toBeLessThanOrEqual(844 - 34);

  await page.evaluate(() =>
    (
      window as unknown as { tavrolenTest: { showErrorToast(m: string): void } }
    ).tavrolenTest.showErrorToast("Please Select Course"),
  );
  const shown = (await toast(page).boundingBox())!;
  expect(shown.y + shown.height).toBeLessThanOrEqual(844 - 34 - 64);
  await expect(formHeading(page)).toBeVisible();
});
