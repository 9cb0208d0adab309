/*
 * Builds the app once with its gateway checkout switched on, then drives it in a browser against a
 * small checkout script that replaces the gateway's own. Page routes serve the built files and the
 * script, while payments and registrations go on to the service. The first cases tap twice under
 * varied delays and expect one validation, one checkout and one registration; the last closes the
 * checkout with each kind of back key. Routes must be in place before the page is opened, and the
 * build directory before any route reads from it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { formValues, pressBack } from "../support/backKey";
import { observeScreen, sentForms } from "../support/observe";
import {
  closeNotice,
  confirmation,
  entries,
  fillForm,
  formHeading,
  loading,
  newEmail,
  proceed,
  toast,
} from "../support/registration";
import { test } from "../support/watchedTest";

// The app built for the gateway's web checkout, served under /gateway/ of the service's
// origin; the gateway's script is one of our own, which pays through the sandbox.
let buildDir: string;
// One worker builds it once for all the cases here.
test.describe.configure({ mode: "default" });
// Playwright reads the fixtures a hook needs from its first parameter: this one needs none.
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  buildDir = mkdtempSync(path.join(tmpdir(), "tavrolen-gateway-"));
  // The call blocks until the build ends and throws if it fails, so no case runs on a missing
  // build. Vite writes the VITE_ variables into the bundle, which is why channel and service
  // address are given here and not at page load. The base has to match the /gateway/ prefix that
  // the route below strips.
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--mode",
      "e2e",
      "--base",
      "/gateway/",
      "--outDir",
      buildDir,
      "--emptyOutDir",
    ],
    {
      cwd: path.join(testInfo.project.testDir, "..", "..", "app"),
      env: {
        ...process.env,
        VITE_CHECKOUT_CHANNEL: "gateway",
        VITE_SERVICE_BASE_ADDRESS: testInfo.project.use.baseURL!,
      },
      stdio: "ignore",
    },
  );
});
test.afterAll(() => rmSync(buildDir, { recursive: true, force: true }));
// Requests answered by a service worker would bypass the page routes that these cases depend on.
test.use({ serviceWorkers: "block" });

/**
 * Runs in the page as the gateway's script. Pay posts the amount, and the order id if there is
 * one, then passes the answer to the handler under the razorpay_ names. The box is removed before
 * the handler is called, so a later close() finds it disconnected and reports no dismissal after a
 * payment. Each open() raises a counter that the double-tap cases read.
 */
const checkoutScript = `
window.Razorpay = function (options) {
  var box = document.createElement("div");
  window.gatewayOptions = options;
  this.on = function () {};
  // The gateway's close(): the checkout goes, as its dismissal does.
  this.close = function () {
    if (!box.isConnected) return;
    box.remove();
    options.modal.ondismiss();
  };
  this.open = function () {
    window.gatewayCheckouts = (window.gatewayCheckouts || 0) + 1;
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-label", "Gateway checkout");
    box.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff";
    var pay = document.createElement("button");
    pay.textContent = "Pay";
    pay.onclick = function () {
      var body = { amount: options.amount };
      if (options.order_id) body.order_id = options.order_id;
      fetch("/sandbox/payments", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(function (r) { return r.json(); }).then(function (p) {
        box.remove();
        options.handler({
          razorpay_payment_id: p.id,
          razorpay_order_id: p.order_id,
          razorpay_signature: p.signature,
        });
      });
    };
    box.appendChild(pay);
    document.body.appendChild(box);
  };
};`;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webmanifest": "application/manifest+json",
};

/** Serves the gateway build, and the gateway's script after `scriptMs`. */
async function serveGatewayBuild(page: Page, scriptMs: number): Promise<void> {
  await page.route("**/gateway/**", (route) => {
    // The bare /gateway/ leaves an empty string and gets index.html; /gateway/assets/a.js becomes
    // assets/a.js within the build.
    const relative = new URL(route.request().url()).pathname.slice("/gateway/".length);
    const file = path.join(buildDir, relative === "" ? "index.html" : relative);
    if (!file.startsWith(buildDir)) return route.abort();
    try {
      const body = readFileSync(file);
      return route.fulfill({
        body,
        contentType: types[path.extname(file)] ?? "application/octet-stream",
      });
    } catch {
      // Reading a file that the build does not have throws, and the page gets a plain 404.
      return route.fulfill({ status: 404, body: "" });
    }
  });
  await page.route("https://checkout.razorpay.com/v1/checkout.js", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, scriptMs));
    await route.fulfill({ body: checkoutScript, contentType: "text/javascript" });
  });
}

/** Holds each answer of the path back by `delayMs` once the service has given it. */
async function answerLate(page: Page, pathname: string, delayMs: number): Promise<void> {
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      // The service does its work at once and only the answer waits, so the page sees a slow reply
      // to a request already handled.
      const response = await route.fetch();
      const body = await response.body();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.fulfill({ response, body });
    },
  );
}

const gatewayCheckout = (page: Page) => page.getByRole("dialog", { name: "Gateway checkout" });

// Taps 50 to 150 ms apart; the validation 0 to 200 ms late, and the script as late again.
for (const [gapMs, lateMs] of [
  [50, 0],
  [95, 64],
  [150, 200],
] as const) {
  test(`gateway checkout: two taps ${gapMs} ms apart, answers and script ${lateMs} ms late: Loading until it shows, one checkout`, async ({
    page,
  }) => {
    await serveGatewayBuild(page, lateMs);
    await page.goto("/gateway/");
    await expect(formHeading(page)).toBeVisible({ timeout: 10_000 });
    await page.waitForFunction(() => "tavrolenTest" in window);
    await closeNotice(page);
    await fillForm(page, newEmail());
    // A select's menu that is still closing could take the tap meant for the button.
    await expect(page.locator(".MuiPopover-root, .MuiMenu-root")).toHaveCount(0);
    // Touchscreen taps go to viewport coordinates and do not scroll, so the button must be in view
    // before its box is measured.
    await proceed(page).scrollIntoViewIfNeeded();
    await answerLate(page, "/api/register/validate", lateMs);
    const validations = sentForms(page, "/api/register/validate");
    const registrations = sentForms(page, "/api/register");
    await observeScreen(page);
    // Whenever nothing of the gateway's is up yet, something must cover the form.
    await page.evaluate(() => {
      // Each animation frame counts as uncovered when neither the checkout nor the Loading dialog
      // is in the document. Counting waits for `watching`, since the bare form before the first
      // tap would count too, and the loop ends once the checkout appears.
      const w = window as unknown as { uncovered: number; watching: boolean };
      w.uncovered = 0;
      w.watching = false;
      const tick = () => {
        const gateway = document.querySelector('[aria-label="Gateway checkout"]');
        const dialog = document.querySelector('[aria-label="Loading"]');
        if (w.watching && !gateway && !dialog) w.uncovered++;
        if (!gateway) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    // Both taps use one measured point. A locator's tap would wait for the button to be uncovered,
    // and the second tap is meant to land on whatever lies there by then.
    const box = (await proceed(page).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(110);
    // From the first tap's action on, the form stays covered until the checkout shows.
    await page.evaluate(() => ((window as unknown as { watching: boolean }).watching = true));
    await page.waitForTimeout(Math.max(0, gapMs - 110));
    await page.touchscreen.tap(x, y);

    await expect(gatewayCheckout(page)).toBeVisible({ timeout: 10_000 });
    // Leaves a second checkout time to show itself: with 200 ms delays the wait is 110 + 400 + 200
    // = 710 ms, enough for another late validation and another late script.
    await page.waitForTimeout(110 + 2 * lateMs + 200);
    expect(
      await page.evaluate(
        () => (window as unknown as { gatewayCheckouts: number }).gatewayCheckouts,
      ),
    ).toBe(1);
    // The second tap sent no validation of its own.
    expect(validations).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { uncovered: number }).uncovered)).toBe(
      0,
    );
    await expect(loading(page)).toHaveCount(0);

    await gatewayCheckout(page).getByRole("button", { name: "Pay" }).click();
    await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
    expect(registrations).toHaveLength(1);
    expect(await entries(page)).toEqual(["/HomePage", "/PaymentSuccessfullyScreen"]);
  });
}

test("gateway checkout: the browser's back and the shell's back button close it, the form kept", async ({
  page,
}) => {
  await serveGatewayBuild(page, 0);
  await page.goto("/gateway/");
  await expect(formHeading(page)).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => "tavrolenTest" in window);
  await closeNotice(page);
  await fillForm(page, newEmail());
  // Read once before the loop, so the second round also shows that nothing was lost in the first.
  const filled = await formValues(page);
  for (const key of ["the browser's back", "the shell's back button"] as const) {
    await proceed(page).tap();
    await expect(gatewayCheckout(page)).toBeVisible({ timeout: 10_000 });
    // The app's stack takes the back key, not the gateway's own handling.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { gatewayOptions: { modal: { handleback: boolean } } })
            .gatewayOptions.modal.handleback,
      ),
    ).toBe(false);
    await pressBack(page, key);
    // Without a payment, the script's box goes only through close(), so the back key must have
    // reached it; close() then calls ondismiss.
    await expect(gatewayCheckout(page), key).toHaveCount(0);
    await expect(toast(page)).toHaveText("Payment cancelled by user", { timeout: 10_000 });
    // The key press was spent on the checkout: the form's own entry is still there, with nothing
    // above it.
    expect(await entries(page), key).toEqual(["/HomePage"]);
    expect(await formValues(page), key).toEqual(filled);
    // Toasts take turns: let this one go before the next checkout's.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  }
});
