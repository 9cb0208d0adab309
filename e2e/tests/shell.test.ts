import { inflateSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";

// The app's handles for browser tests, present in the e2e build only.
interface TestHooks {
  openLoading(): void;
  back(): void;
  showErrorToast(message: string): void;
  showSuccessToast(message: string): void;
  entries(): string[];
}
declare global {
  interface Window {
    tavrolenTest: TestHooks;
  }
}

/** The colour drawn at one point of the page, as "r,g,b", read from a 1x1 screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" });
  // A PNG is chunks of length, type, data and CRC after an 8-byte signature.
  const data: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IHDR") colourType = png[at + 8 + 9]!;
    if (type === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(data));
  // One row of one pixel: every filter leaves the first pixel of the first row as it is.
  if (colourType !== 2 && colourType !== 6)
    throw new Error(`unexpected PNG colour type ${colourType}`);
  return [row[1], row[2], row[3]].join(",");
}

const pages = (page: Page) => page.locator('[data-stack-entry="page"]');
const splash = (page: Page) => page.locator('[data-page-name="/"]');

/** Opens the app on a paused clock, so its timers run only when the test says. */
async function openOnPausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date("2025-01-06T09:00:00Z") });
  await page.clock.pauseAt(new Date("2025-01-06T09:00:01Z"));
  await page.goto("/");
  await expect(splash(page).getByRole("img", { name: "Tavrolen" })).toBeVisible();
  await page.waitForFunction(() => "tavrolenTest" in window);
}

/** Lets the splash hand over to the form, before the form's own timers run. */
async function reachForm(page: Page): Promise<void> {
  await openOnPausedClock(page);
  await page.clock.runFor(3000);
  await expect(page.locator('[data-page-name="/HomePage"]')).toBeVisible();
}

test("the splash holds for 3 s, then the form is the only entry", async ({ page }) => {
  await openOnPausedClock(page);
  const logo = splash(page).getByRole("img", { name: "Tavrolen" });
  const box = (await logo.boundingBox())!;
  expect(box.height).toBeCloseTo(844 / 4, 0);
  expect(box.x + box.width / 2).toBeCloseTo(390 / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);

  // A tap on the splash changes nothing.
  await page.touchscreen.tap(195, 600);
  await page.clock.runFor(2999);
  await expect(splash(page)).toBeVisible();
  await expect(pages(page)).toHaveCount(1);

  await page.clock.runFor(1);
  await expect(pages(page)).toHaveCount(1);
  await expect(pages(page)).toHaveAttribute("data-page-name", "/HomePage");
  expect(await page.evaluate(() => window.tavrolenTest.entries())).toEqual(["/HomePage"]);
});

test("scripts that come after the splash's time open the form at once, without drawing the splash again", async ({
  page,
}) => {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-page-name="/"]'))
        (window as unknown as { splashDrawn: boolean }).splashDrawn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // The main script held back past the 3 s the launch screen stands.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    await route.continue();
  });
  await page.goto("/");
  await expect(pages(page)).toHaveAttribute("data-page-name", "/HomePage", { timeout: 15_000 });
  const seen = await page.evaluate(() => ({
    splashDrawn: (window as unknown as { splashDrawn?: boolean }).splashDrawn ?? false,
    // The startup notice's dialog stands above the form.
    pages: window.tavrolenTest.entries().filter((entry) => entry !== "dialog"),
    splashEnd: performance.getEntriesByName("splash-end", "mark").length,
  }));
  expect(seen).toEqual({ splashDrawn: false, pages: ["/HomePage"], splashEnd: 1 });
  // What the splash fetches ahead is fetched all the same.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .some((e) => /\/DatePickerDialog-[\w-]+\.js$/.test(new URL(e.name).pathname)),
      ),
    )
    .toBe(true);
});

test("the launch screen shows the logo where the splash draws it, before any script", async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    javaScriptEnabled: false,
  });
  const page = await context.newPage();
  await page.goto("/");
  const logo = page.getByRole("img", { name: "Tavrolen" });
  await expect(logo).toBeVisible();
  const box = (await logo.boundingBox())!;
  expect(box.height).toBeCloseTo(844 / 4, 0);
  expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);
  await context.close();
});

test("the logo comes with the page: neither the launch screen nor the form fetches it", async ({
  page,
}) => {
  const pictures: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "image") pictures.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.locator('[data-page-name="/HomePage"]')).toBeVisible({ timeout: 10_000 });
  const barLogo = page.locator('[data-page-name="/HomePage"] img[alt="Tavrolen"]').first();
  await expect(barLogo).toBeVisible();
  expect(await barLogo.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
  expect(await barLogo.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  expect(pictures.filter((p) => p.endsWith("/logo2.png"))).toEqual([]);
});

test("the page names the form's code to fetch at once, the splash asks for the calendar's, and one theme colour", async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (request.resourceType() === "script" && pathname.startsWith("/assets/"))
      scripts.push(pathname);
  });
  await page.goto("/");
  await expect(page.locator('[data-page-name="/HomePage"]')).toBeVisible({ timeout: 10_000 });
  const named = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  const entry = await page
    .locator('script[type="module"][src]')
    .evaluate((s) => new URL((s as HTMLScriptElement).src).pathname);
  const calendar = /\/DatePickerDialog-[\w-]+\.js$/;
  // The page as served names the form's code (the list above also holds what the scripts
  // have added since), not the calendar's: that would share the line with the main script.
  const served = await (await page.request.get("/")).text();
  expect(served).toMatch(/rel="modulepreload"[^>]*\/routes-[\w-]+\.js/);
  expect(served).not.toMatch(/DatePickerDialog-[\w-]+\.js/);
  // The splash asks for it, before its time is up.
  const asked = await page.evaluate((pattern) => {
    const picker = performance
      .getEntriesByType("resource")
      .find((e) => new RegExp(pattern).test(new URL(e.name).pathname));
    const splashEnd = performance.getEntriesByName("splash-end", "mark")[0];
    return { at: picker?.startTime ?? null, splashEnd: splashEnd?.startTime ?? null };
  }, calendar.source);
  expect(asked.at).not.toBeNull();
  expect(asked.splashEnd).not.toBeNull();
  expect(asked.at!).toBeLessThan(asked.splashEnd!);
  // Whatever the form needed came from the page's own list, not from the script's asking.
  // (The test build's own handles excepted.)
  const form = scripts.filter((p) => p !== entry && !/\/e2eHooks-/.test(p) && !calendar.test(p));
  expect(form.filter((p) => !named.includes(p))).toEqual([]);
  // That code, and the main script's, is compiled as it arrives; the calendar's when called.
  const opening = async (p: string) => (await (await page.request.get(p)).text()).slice(0, 40);
  const hint = "//# allFunctionsCalledOnLoad\n";
  for (const p of [entry, ...form]) expect(await opening(p), p).toMatch(new RegExp(`^${hint}`));
  const calendarFile = scripts.find((p) => calendar.test(p))!;
  expect(await opening(calendarFile)).not.toContain(hint);
  await expect(page.locator('meta[name="theme-color"]')).toHaveCount(1);
});

test("the back key on the form leaves the application", async ({ page }) => {
  await page.goto("about:blank");
  await reachForm(page);
  expect(await page.evaluate(() => window.tavrolenTest.entries())).toEqual(["/HomePage"]);
  // An open side menu takes the first back for itself; the clock stays paused, so the
  // form's own timers cannot open anything above it meanwhile.
  await page.getByRole("button", { name: "Open menu" }).tap();
  await expect(page.getByRole("navigation", { name: "Main menu" })).toBeVisible();
  await page.goBack();
  await expect(page).not.toHaveURL("about:blank");
  expect(await page.evaluate(() => window.tavrolenTest.entries())).toEqual(["/HomePage"]);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a toast is drawn above an open Loading, which refuses back and barrier taps", async ({
  page,
}) => {
  await reachForm(page);
  // The new form's notice comes first; close it so the Loading stands alone.
  await page.clock.runFor(50);
  await page.getByRole("button", { name: "Close" }).tap();
  await expect(page.getByRole("button", { name: "Close" })).toHaveCount(0);
  await page.evaluate(() => window.tavrolenTest.openLoading());
  const spinner = page.getByRole("progressbar");
  await expect(spinner).toBeVisible();

  await page.touchscreen.tap(10, 10);
  await page.goBack();
  await expect(spinner).toBeVisible();
  expect(await page.evaluate(() => window.tavrolenTest.entries())).toEqual(["/HomePage", "dialog"]);

  await page.evaluate(() => {
    window.tavrolenTest.showErrorToast("Please Select Course");
    window.tavrolenTest.showSuccessToast("Payment Successfully done");
  });
  const first = page.getByRole("status").getByText("Please Select Course", { exact: true });
  await expect(first).toBeVisible();
  await expect(first).toHaveCSS("background-color", "rgb(244, 67, 54)");
  await expect(first).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(first).toHaveCSS("font-size", "14px");
  const box = (await first.boundingBox())!;
  expect(box.y + box.height).toBeGreaterThan(844 * 0.8);
  // Drawn above the dialog's dimmed barrier, the toast keeps its full red.
  await expect.poll(() => pixelAt(page, box.x + 3, box.y + box.height / 2)).toBe("244,67,54");

  // The next toast waits for the first to end, then shows in its turn.
  await expect(page.getByText("Payment Successfully done")).toHaveCount(0);
  await page.clock.runFor(2000);
  const second = page.getByRole("status").getByText("Payment Successfully done");
  await expect(second).toBeVisible();
  await expect(second).toHaveCSS("background-color", "rgb(27, 81, 125)");

  // Only its owner closes it.
  await page.evaluate(() => window.tavrolenTest.back());
  await expect(spinner).toHaveCount(0);
});

test('the call button hands "tel:" and the number to the launcher', async ({ page }) => {
  await reachForm(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const requested: string[] = [];
  cdp.on("Page.frameRequestedNavigation", (event) => requested.push(event.url));
  await page.getByRole("button", { name: "Call Tavrolen" }).tap();
  await expect.poll(() => requested).toEqual(["tel:8045671234"]);
  await expect(page.locator('[data-page-name="/HomePage"]')).toBeVisible();
});
