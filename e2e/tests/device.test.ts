import { chromium, devices, expect, type Page } from "@playwright/test";
import { findChromium, quietChromiumArgs } from "@tavrolen/testing/chromium";
import {
  chooseFromMenu,
  closeNotice,
  confirmation,
  entries,
  formHeading,
  notice,
  openForm,
  proceed,
  registerThroughCheckout,
  toast,
} from "../support/registration";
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

const menu = (page: Page) => page.getByRole("navigation", { name: "Main menu" });

/** Whether the app holds the back key: its own entry stands above its page. */
const holdsBack = (page: Page) =>
  page.evaluate(() => (history.state as { tavrolenBackGuard?: true } | null)?.tavrolenBackGuard);

/**
 * The back key, pressed where the app is the first entry of its tab or window: nothing
 * comes before it. Back on the bare form leaves the app as far as the platform lets it:
 * the app lets go of the back key, so the next press is the platform's own; anything
 * that stands over the form again takes the back key back to the app.
 */
async function backKeyReachesTheApp(page: Page): Promise<void> {
  await expect(formHeading(page)).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => "tavrolenTest" in window);
  await closeNotice(page);
  // Nothing before the app: its own page and the one entry it keeps above it.
  expect(await page.evaluate(() => history.length)).toBe(2);
  expect(await holdsBack(page)).toBe(true);

  // Back on the last screen: the app no longer holds the key, and never does nothing for
  // ever. The next press is the platform's, here with nothing to go back to.
  await page.goBack();
  expect(await entries(page)).toEqual(["/HomePage"]);
  await expect.poll(() => holdsBack(page)).toBeUndefined();
  await page.goBack();
  expect(await entries(page)).toEqual(["/HomePage"]);
  await expect(formHeading(page)).toBeVisible();

  // The menu takes the back key back to the app.
  await page.getByRole("button", { name: "Open menu" }).tap();
  expect(await holdsBack(page)).toBe(true);
  await expect(menu(page)).toBeInViewport();
  await page.goBack();
  await expect(menu(page)).not.toBeInViewport();
  await expect(formHeading(page)).toBeVisible();

  for (const screen of ["About", "Contact"]) {
    await chooseFromMenu(page, screen);
    await expect(
      page.getByRole("heading", { name: screen === "About" ? "About Us" : screen }),
    ).toBeVisible();
    await page.goBack();
    await page.getByRole("button", { name: "Open menu" }).tap();
    await expect(menu(page)).toBeInViewport();
    await page.goBack();
    await expect(menu(page)).not.toBeInViewport();
  }

  // A new form's notice and the progress dialog still refuse the back key.
  await chooseFromMenu(page, "Registration Form");
  await expect(notice(page)).toBeVisible();
  await page.goBack();
  await expect(notice(page)).toBeVisible();
  await closeNotice(page);
  await page.evaluate(() =>
    (window as unknown as { tavrolenTest: { openLoading(): void } }).tavrolenTest.openLoading(),
  );
  await page.goBack();
  expect(await entries(page)).toEqual(["/HomePage", "dialog"]);
  await page.evaluate(() =>
    (window as unknown as { tavrolenTest: { back(): void } }).tavrolenTest.back(),
  );

  // The confirmation keeps its application number through back presses.
  await registerThroughCheckout(page);
  const shown = await confirmation(page).textContent();
  for (let i = 0; i < 3; i++) await page.goBack();
  await expect(confirmation(page)).toHaveText(shown!);
  expect(await entries(page)).toEqual(["/HomePage", "/PaymentSuccessfullyScreen"]);
}

test("the back key reaches the app when it is the first page of a tab", async ({
  page,
  context,
  baseURL,
}) => {
  // A tab opened on the app itself, as a link opened in a new tab does.
  const opened = context.waitForEvent("page");
  await page.evaluate((url) => window.open(url, "_blank", "noopener"), baseURL + "/");
  const tab = await opened;
  await backKeyReachesTheApp(tab);
});

test("the back key reaches the app in a standalone window", async ({ baseURL }, testInfo) => {
  // Launched as an app window, as an installed web app is: no browser history before it.
  const context = await chromium.launchPersistentContext(testInfo.outputPath("profile"), {
    executablePath: findChromium(),
    args: [...quietChromiumArgs, `--app=${baseURL}/`],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    // Emulating a phone replaces the window Chromium opened for the app with a tab.
    isMobile: false,
  });
  try {
    const appWindow = () => context.pages().find((p) => p.url().startsWith(baseURL!));
    await expect.poll(appWindow).toBeTruthy();
    const window = appWindow()!;
    expect(await window.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(
      true,
    );
    const refusals: string[] = [];
    window.on("console", (message) => {
      if (/may close only the windows/i.test(message.text())) refusals.push(message.text());
    });
    await backKeyReachesTheApp(window);
    // It asked to close, as an installed app leaves on its last screen; Chromium lets a
    // page close only a window with one history entry or one a script opened.
    expect(refusals.length).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test("turned, the confirmation card takes a quarter of the new height and Home and Print stay on screen", async ({
  page,
}) => {
  await openForm(page);
  await registerThroughCheckout(page);
  const cardHeight = () =>
    confirmation(page).evaluate(
      (p) => p.parentElement!.parentElement!.getBoundingClientRect().height,
    );
  expect(await cardHeight()).toBeCloseTo(844 / 4, 0);

  for (const [width, height] of [
    [844, 390],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect.poll(cardHeight).toBeCloseTo(height / 4, 0);
    for (const name of ["Home", "Print"]) {
      await expect(page.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
    }
  }
});

test("the menu's entry rows end inside the panel and shrink about its centre", async ({ page }) => {
  await openForm(page);
  const menuButton = page.getByRole("button", { name: "Open menu", includeHidden: true });
  await menuButton.tap();
  // The open panel hides the rest of the screen from assistive technology, the button too.
  await expect(menuButton).toHaveAttribute("aria-expanded", "true");
  const panel = page.getByRole("dialog", { name: "Side menu" });
  // Slid all the way in.
  await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
  const panelBox = (await panel.boundingBox())!;
  for (const name of ["Registration Form", "About", "Contact", "Our Website"]) {
    const role = name === "Our Website" ? "link" : "button";
    const entry = menu(page).getByRole(role, { name });
    const box = (await entry.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(panelBox.x);
    expect(box.x + box.width).toBeLessThanOrEqual(panelBox.x + panelBox.width + 0.5);
    expect(box.x + box.width / 2).toBeCloseTo(panelBox.x + panelBox.width / 2, 0);
    // The text keeps its 10 px right inset inside the panel.
    const row = entry.locator("div", { hasText: name }).last();
    const rowBox = (await row.boundingBox())!;
    expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(panelBox.x + panelBox.width + 0.5);
  }
  await page.goBack();
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");
});

test("on an iPhone a toast stays one second", async ({ browser }) => {
  const context = await browser.newContext({
    ...devices["iPhone 13"],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  try {
    await page.clock.install({ time: new Date("2025-01-06T09:00:00Z") });
    await openForm(page);
    await page.clock.pauseAt(new Date("2025-01-06T10:00:00Z"));
    await page.evaluate(() =>
      (
        window as unknown as { tavrolenTest: { showErrorToast(m: string): void } }
      ).tavrolenTest.showErrorToast("Please Select Course"),
    );
    await expect(toast(page)).toBeVisible();
    await page.clock.runFor(990);
    await expect(toast(page)).toBeVisible();
    await page.clock.runFor(20);
    await expect(toast(page)).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("the notice's picture is told in words", async ({ page }) => {
  await page.goto("/");
  const picture = notice(page).getByRole("img", {
    name: /^Information for applicants/,
    includeHidden: true,
  });
  await expect(picture).toHaveAttribute(
    "alt",
    /Keep these ready.*personal details.*education details.*course.*₹350, the application fee/,
  );
});
