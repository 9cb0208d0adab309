import { expect, type Locator, type Page } from "@playwright/test";
import {
  checkout,
  entries,
  fillForm,
  newEmail,
  openForm,
  proceed,
  toast,
} from "../support/registration";
import { formValues, pressBack, type BackKey } from "../support/backKey";
import { test } from "../support/watchedTest";

/** Each thing that stands over the form, how it is opened and how it is seen. */
const overlays: readonly {
  name: string;
  open(page: Page): Promise<void>;
  shown(page: Page): Locator;
  /** What the form shows once back has closed it, beyond the inputs kept. */
  after?(page: Page): Promise<void>;
}[] = [
  {
    name: "the course list",
    open: (page) => page.getByRole("combobox", { name: "Courses" }).tap(),
    shown: (page) => page.getByRole("listbox"),
  },
  {
    name: "the calendar",
    open: (page) => page.getByRole("button", { name: /^Date of Birth/ }).tap(),
    shown: (page) => page.getByRole("dialog", { name: "Select date" }),
  },
  {
    name: "the checkout",
    open: async (page) => {
      await proceed(page).tap();
      await expect(checkout(page)).toBeVisible({ timeout: 10_000 });
    },
    shown: checkout,
    after: async (page) => {
      // Closed as the student's own cancel: the payment is not made, the form says so.
      await expect(toast(page)).toHaveText("Payment cancelled by user", { timeout: 10_000 });
    },
  },
];

for (const key of ["the browser's back", "the shell's back button"] as const satisfies BackKey[]) {
  test(`${key} closes what stands over the form and keeps all 22 inputs`, async ({ page }) => {
    await openForm(page);
    await fillForm(page, newEmail());
    const filled = await formValues(page);
    expect(Object.keys(filled)).toHaveLength(22);
    for (const overlay of overlays) {
      await overlay.open(page);
      await expect(overlay.shown(page), overlay.name).toBeVisible();
      await pressBack(page, key);
      await expect(overlay.shown(page), overlay.name).toHaveCount(0);
      await overlay.after?.(page);
      expect(await entries(page), overlay.name).toEqual(["/HomePage"]);
      expect(await formValues(page), overlay.name).toEqual(filled);
    }
    // The form goes on as before: the next press opens a new checkout.
    await proceed(page).tap();
    await expect(checkout(page)).toBeVisible({ timeout: 10_000 });
  });
}
