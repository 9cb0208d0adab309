import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { devices, type Browser, type BrowserContext, type Page } from "playwright-core";
import { median, percentile } from "./stats";

// Chromium's "Slow 4G" profile, as its DevTools define it.
export const slow4g = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const cpuSlowdown = 4;

const launchPeerFile = "bench-launch-peer.html";
const floorFile = "bench-floor.html";

/**
 * Writes the peers into the built app's folder, so the same server serves them: a static
 * page with the launch screen's logo, and a plain page with one input and a button that
 * shows 17 messages (what the browser itself needs for a key press or a change).
 */
export function writePeerPages(dist: string): void {
  writeFileSync(
    path.join(dist, launchPeerFile),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Tavrolen Skills</title>
    <style>
      html, body { margin: 0; height: 100%; background: #ffffff; }
      #launch { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; }
      #launch img { height: 25vh; height: 25dvh; width: auto; }
    </style>
  </head>
  <body><div id="launch"><img src="/assets/logo2.png" alt="Tavrolen" /></div></body>
</html>
`,
  );
  writeFileSync(
    path.join(dist, floorFile),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Floor</title>
    <script src="/bench-floor.js" defer></script>
  </head>
  <body>
    <label for="text">Text</label> <input id="text" />
    <button id="show" type="button">Show messages</button>
    <div id="messages"></div>
  </body>
</html>
`,
  );
  writeFileSync(
    path.join(dist, "bench-floor.js"),
    `document.getElementById("show").addEventListener("click", () => {
  window.__benchAction();
  const list = document.getElementById("messages");
  for (let i = 0; i < 17; i++) {
    const p = document.createElement("p");
    p.id = "m" + i + "-message";
    p.textContent = "Enter a value " + i;
    list.append(p);
  }
});
`,
  );
}

const instruments = readFileSync(new URL("./instruments.js", import.meta.url), "utf8");

interface Throttle {
  readonly cpu: number;
  readonly network: boolean;
}

async function openThrottled(browser: Browser, throttle: Throttle) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    // A first visit: no service worker yet, an empty cache.
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: instruments });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (throttle.network) await cdp.send("Network.emulateNetworkConditions", slow4g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle.cpu });
  return { context, page };
}

async function withPage<T>(
  browser: Browser,
  throttle: Throttle,
  use: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const { context, page } = await openThrottled(browser, throttle);
  try {
    return await use(page, context);
  } finally {
    await context.close();
  }
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

export interface LaunchFigures {
  readonly app: number;
  readonly peer: number;
}

/** First contentful paint of the launch screen and of the static logo page, alternately. */
export async function measureLaunch(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<LaunchFigures> {
  const app: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [address, into] of [
      ["/", app],
      [`/${launchPeerFile}`, peer],
    ] as const) {
      const figure = await withPage(browser, { cpu: cpuSlowdown, network: true }, async (page) => {
        await page.goto(origin + address, { waitUntil: "commit" });
        return firstContentfulPaint(page);
      });
      into.push(figure);
    }
  }
  return { app: median(app), peer: median(peer) };
}

/** Waits for the form and closes the notice that stands over a new one. */
async function reachForm(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "/");
  await page.locator('[data-page-name="/HomePage"]').waitFor({ timeout: 60_000 });
  const close = page
    .locator('[data-stack-entry="dialog"]')
    .getByRole("button", { name: "Close", includeHidden: true });
  await close.waitFor({ state: "visible", timeout: 10_000 });
  await close.click();
  await close.waitFor({ state: "hidden" });
}

export interface SplashFigures {
  /** Splash end to the form's first paint, ms (median). */
  readonly toForm: number;
  /** Script requests started after the splash ended, over all runs. */
  readonly lateScripts: number;
  readonly lateScriptNames: readonly string[];
}

export async function measureSplashEnd(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<SplashFigures> {
  const toForm: number[] = [];
  const late = new Set<string>();
  let lateScripts = 0;
  for (let i = 0; i < runs; i++) {
    await withPage(browser, { cpu: cpuSlowdown, network: true }, async (page) => {
      await page.goto(origin + "/");
      await page.waitForFunction(() => performance.getEntriesByName("bench:form-painted").length, {
        timeout: 60_000,
        polling: 200,
      });
      const run = await page.evaluate(() => {
        const end = performance.getEntriesByName("bench:splash-end")[0]!.startTime;
        const painted = performance.getEntriesByName("bench:form-painted")[0]!.startTime;
        const scripts = performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime > end && /\.m?js(\?|$)/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname);
        return { toForm: painted - end, scripts };
      });
      toForm.push(run.toForm);
      lateScripts += run.scripts.length;
      for (const s of run.scripts) late.add(s);
    });
  }
  return { toForm: median(toForm), lateScripts, lateScriptNames: [...late] };
}

export interface Distribution {
  readonly median: number;
  readonly p95: number;
  readonly count: number;
}

const distribution = (values: number[]): Distribution => ({
  median: median(values),
  p95: percentile(values, 0.95),
  count: values.length,
});

async function pressAndWait(page: Page, key: string): Promise<void> {
  const before = await page.evaluate(
    () => (window as unknown as { __benchKeys: number[] }).__benchKeys.length,
  );
  await page.keyboard.press(key);
  await page.waitForFunction(
    (n) => (window as unknown as { __benchKeys: number[] }).__benchKeys.length > n,
    before,
    { polling: "raf" },
  );
}

/** Key press to the next paint over `presses` presses dealt across the form's text inputs. */
export async function measureTyping(
  browser: Browser,
  origin: string,
  presses: number,
): Promise<{ app: Distribution; floor: Distribution; inputs: number }> {
  const app = await withPage(browser, { cpu: cpuSlowdown, network: false }, async (page) => {
    await reachForm(page, origin);
    const form = page.locator('[data-page-name="/HomePage"]');
    // The text inputs a student types into; hidden and read-only helpers stay out.
    const inputs = form.locator(
      'input:not([disabled]):not([type="hidden"]):not([aria-hidden="true"]), ' +
        'textarea:not([aria-hidden="true"]):not([readonly])',
    );
    const count = await inputs.count();
    const perInput = Math.ceil(presses / count);
    for (let i = 0; i < count; i++) {
      await inputs.nth(i).focus();
      const keys = Math.min(perInput, presses - i * perInput);
      for (let k = 0; k < keys; k++) await pressAndWait(page, String.fromCharCode(97 + (k % 26)));
    }
    const keys = await page.evaluate(
      () => (window as unknown as { __benchKeys: number[] }).__benchKeys,
    );
    return { keys, count };
  });
  const floor = await withPage(browser, { cpu: cpuSlowdown, network: false }, async (page) => {
    await page.goto(`${origin}/${floorFile}`);
    await page.locator("#text").focus();
    for (let k = 0; k < 50; k++) await pressAndWait(page, String.fromCharCode(97 + (k % 26)));
    return page.evaluate(() => (window as unknown as { __benchKeys: number[] }).__benchKeys);
  });
  return { app: distribution(app.keys), floor: distribution(floor), inputs: app.count };
}

/** The button's action to the paint that shows the 17 messages, on a new, empty form. */
export async function measureValidation(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<{ app: number; floor: number }> {
  const actions = (page: Page) =>
    page.evaluate(() => (window as unknown as { __benchActions: number[] }).__benchActions);
  const waitForAction = (page: Page) =>
    page.waitForFunction(
      () => (window as unknown as { __benchActions: number[] }).__benchActions.length > 0,
      undefined,
      { timeout: 30_000 },
    );
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(
      ...(await withPage(browser, { cpu: cpuSlowdown, network: false }, async (page) => {
        await reachForm(page, origin);
        await page.getByRole("button", { name: "Proceed to Payment" }).click();
        await waitForAction(page);
        return actions(page);
      })),
    );
    floor.push(
      ...(await withPage(browser, { cpu: cpuSlowdown, network: false }, async (page) => {
        await page.goto(`${origin}/${floorFile}`);
        await page.locator("#show").click();
        await waitForAction(page);
        return actions(page);
      })),
    );
  }
  return { app: median(app), floor: median(floor) };
}
