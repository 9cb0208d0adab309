/*
 * Opens the root page in a browser and checks its title.
 */
import { expect, test } from "@playwright/test";

test("the application page loads with its title", async ({ page }) => {
  // The relative path needs a `baseURL` in Playwright's configuration.
  await page.goto("/");
  await expect(page).toHaveTitle("Tavrolen Skills");
});
