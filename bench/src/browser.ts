import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { inputs } from "@tavrolen/registration/inputs";
import {
  devices,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "playwright-core";
import { percentile } from "./stats";

// Chromium's "Slow 4G" profile, as its DevTools define it.
export const slow4g = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
/** A slow 3G line: 2 s of latency, 50 KB/s each way. */
export const slow3g = {
  offline: false,
  latency: 2000,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
};
export type NetworkProfile = typeof slow4g;
export const cpuSlowdown = 4;

/** How many messages a validation of the empty form draws: one per input with a rule. */
export const expectedMessages = inputs.filter((i) => i.rule !== null).length;
/** The inputs a student types into, by their labels. */
const typedLabels = inputs
  .filter((i) => i.box === "line" || i.box === "multiline")
  .map((i) => i.label);
export const typedInputs = typedLabels.length;

const launchPeerFile = "bench-launch-peer.html";
const floorFile = "bench-floor.html";

/**
 * Writes the peers into the built app's folder, so the same server serves them: a static
 * page with the launch screen's logo, and a plain page with one input and a button that
 * shows as many messages as the form's validation (what the browser itself needs for a
 * key press or a change).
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
  performance.mark("verification");
  const list = document.getElementById("messages");
  for (let i = 0; i < ${expectedMessages}; i++) {
    const p = document.createElement("p");
    p.id = "m" + i + "-message";
    p.textContent = "Enter a value " + i;
    list.append(p);
  }
});
`,
  );
}

const instruments =
  `window.__benchExpected = ${expectedMessages};\n` +
  readFileSync(new URL("./instruments.js", import.meta.url), "utf8");

interface BenchWindow {
  __bench: {
    keys: Array<[number, number]>;
    keyGroup: number;
    actions: number[];
    longTasks: Array<{ start: number; duration: number }>;
    firstInput: number;
  };
}

interface Throttle {
  readonly cpu: number;
  readonly network: NetworkProfile | null;
}

async function withPage<T>(
  browser: Browser,
  throttle: Throttle,
  use: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    // A first visit: no service worker yet, an empty cache.
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript({ content: instruments });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    if (throttle.network) await cdp.send("Network.emulateNetworkConditions", throttle.network);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle.cpu });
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

/** The first mark of that name, waited for; a page that never makes it fails the bench. */
async function markTime(page: Page, name: string, timeout = 60_000): Promise<number> {
  try {
    await page.waitForFunction((n) => performance.getEntriesByName(n, "mark").length > 0, name, {
      timeout,
      polling: 100,
    });
  } catch {
    throw new Error(`The page made no "${name}" mark within ${timeout} ms`);
  }
  return page.evaluate((n) => performance.getEntriesByName(n, "mark")[0]!.startTime, name);
}

/** The first contentful paint of the static logo page. */
export function launchPeer(browser: Browser, origin: string): Promise<number> {
  return withPage(browser, { cpu: cpuSlowdown, network: slow4g }, async (page) => {
    await page.goto(`${origin}/${launchPeerFile}`, { waitUntil: "commit" });
    return firstContentfulPaint(page);
  });
}

/**
 * A finger's tap on the middle of the target, brought into view first and once it stands
 * still, on the phone's touch screen: the way a student presses a button, leaving no mouse
 * pointer over the page (a pointer resting there makes the browser test what lies under
 * it after every frame, which no phone does). Only the browser's own touch input reaches
 * the page: nothing of the bench runs in the page's tasks around the tap.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: "visible", timeout: 30_000 });
  await target.scrollIntoViewIfNeeded();
  let box = await target.boundingBox();
  for (let tries = 0; tries < 200; tries++) {
    await page.waitForTimeout(50);
    const now = await target.boundingBox();
    if (box !== null && now !== null && now.x === box.x && now.y === box.y) {
      await page.touchscreen.tap(now.x + now.width / 2, now.y + now.height / 2);
      return;
    }
    box = now;
  }
  throw new Error("The element to tap never stood still");
}

/**
 * The notice's Close, found by plain CSS: Playwright's role and label engines compute
 * the accessible names of the whole page in the page's own task, tens of milliseconds at
 * this slowdown, which would count as the app's between the splash and the first key.
 */
async function closeNotice(page: Page): Promise<void> {
  const close = page.locator('[data-stack-entry="dialog"] button[aria-label="Close"]');
  await tap(page, close);
  await close.waitFor({ state: "hidden" });
}

/** Focuses the input its label names, with a look-up as small as a tap's (see closeNotice). */
async function focusLabelled(page: Page, label: string): Promise<void> {
  const found = await page.evaluate((text) => {
    const named = [...document.querySelectorAll("label")].find((l) => l.textContent === text);
    const input = named ? document.getElementById(named.htmlFor) : null;
    input?.focus();
    return input !== null && document.activeElement === input;
  }, label);
  if (!found) throw new Error(`No input labelled "${label}" took the focus`);
}

/** Waits for the form and closes the notice that stands over a new one. */
async function reachForm(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "/");
  await page.locator('[data-page-name="/HomePage"]').waitFor({ timeout: 60_000 });
  await closeNotice(page);
}

export interface WireFile {
  readonly path: string;
  /** Bytes as Chromium received them: the response's headers and its body. */
  readonly received: number;
  /** The same headers with the file as gzip -6 (a common server's default) would send it. */
  readonly gzip: number;
  /** The same headers with the file as brotli at its best would send it. */
  readonly brotli: number;
  readonly cacheControl: string;
  readonly contentEncoding: string;
}

export interface ColdStart {
  /** The launch screen's first contentful paint. */
  readonly firstPaint: number;
  readonly splashEnd: number;
  readonly formPainted: number;
  /** The first paint that shows the startup notice's picture. */
  readonly noticePainted: number;
  /** The first key's input event in the form. */
  readonly firstKey: number;
  /** The longest task from the splash's end to the first key. */
  readonly longestTask: number;
  /** Requests started after the splash had ended. */
  readonly lateFetches: readonly string[];
  /** Bytes (with headers) of what had arrived by the form's paint, the page included. */
  readonly bytesBeforeForm: number;
  readonly files: readonly WireFile[];
}

/** A file's body at gzip -6 and at brotli's best, or as it is where that is smaller. */
const compressed = new Map<string, { gzip: number; brotli: number }>();
function compressedSizes(file: string): { gzip: number; brotli: number } {
  let sizes = compressed.get(file);
  if (sizes === undefined) {
    const bytes = readFileSync(file);
    sizes = {
      gzip: Math.min(bytes.length, gzipSync(bytes, { level: 6 }).length),
      brotli: Math.min(bytes.length, brotliCompressSync(bytes).length),
    };
    compressed.set(file, sizes);
  }
  return sizes;
}

/** A built file by the path it is served at; null for what is not a file of the build. */
function builtFile(dist: string, urlPath: string): string | null {
  const relative = urlPath === "/" ? "index.html" : decodeURIComponent(urlPath).slice(1);
  const file = path.join(dist, relative);
  if (!file.startsWith(dist + path.sep) || !existsSync(file) || !statSync(file).isFile())
    return null;
  return file;
}

/**
 * A first visit on a slow phone: the launch screen's paint, the splash's hand-over, the
 * form's paint, the first key typed into it, and every byte received on the way (the
 * notice's picture and the calendar's code included).
 */
export function coldStart(
  browser: Browser,
  origin: string,
  dist: string,
  network: NetworkProfile = slow4g,
): Promise<ColdStart> {
  return withPage(browser, { cpu: cpuSlowdown, network }, async (page) => {
    const received: Array<Promise<WireFile | null>> = [];
    page.on("requestfinished", (request) => {
      received.push(
        (async () => {
          const url = new URL(request.url());
          if (url.origin !== origin) return null;
          const file = builtFile(dist, url.pathname);
          const response = await request.response();
          if (file === null || response === null) return null;
          const headers = await response.allHeaders();
          const sizes = await request.sizes();
          const best = compressedSizes(file);
          return {
            path: url.pathname,
            received: sizes.responseHeadersSize + sizes.responseBodySize,
            gzip: sizes.responseHeadersSize + best.gzip,
            brotli: sizes.responseHeadersSize + best.brotli,
            cacheControl: headers["cache-control"] ?? "",
            contentEncoding: headers["content-encoding"] ?? "",
          };
        })(),
      );
    });
    await page.goto(origin + "/", { waitUntil: "commit" });
    const firstPaint = await firstContentfulPaint(page);
    // The first locator makes Playwright evaluate its own large script in the page: a
    // task of tens of milliseconds at this slowdown, no part of the app. Made here, while
    // the launch screen stands, it stays out of the window from the splash's end to the
    // first key, whose longest task is measured (the notice's Close is the first locator).
    await page.locator("body").boundingBox();
    const formPainted = await markTime(page, "bench:form-painted");
    // Made as the form takes over, so due at once; a loaded machine may take a while to say so.
    const splashEnd = await markTime(page, "splash-end", 10_000);
    const noticePainted = await markTime(page, "bench:notice-painted", 30_000);
    // The notice's picture too, before the notice is closed.
    await page.waitForLoadState("networkidle");
    await closeNotice(page);
    await focusLabelled(page, typedLabels[0]!);
    await page.keyboard.press("a");
    await page.waitForFunction(
      () => !Number.isNaN((window as unknown as BenchWindow).__bench.firstInput),
    );
    const run = await page.evaluate(
      ({ splashEnd, formPainted, own }) => {
        const bench = (window as unknown as BenchWindow).__bench;
        const arrived = [
          ...performance.getEntriesByType("navigation"),
          ...performance.getEntriesByType("resource"),
        ] as PerformanceResourceTiming[];
        const bytesBeforeForm = arrived
          .filter((e) => e.responseEnd <= formPainted)
          .reduce((n, e) => n + e.transferSize, 0);
        const lateFetches = performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime > splashEnd && new URL(e.name).origin === own)
          .map((e) => new URL(e.name).pathname)
          .filter((p) => !p.startsWith("/api/"));
        const during = bench.longTasks.filter(
          (t) => t.start + t.duration > splashEnd && t.start < bench.firstInput,
        );
        return {
          firstKey: bench.firstInput,
          longestTask: Math.max(0, ...during.map((t) => t.duration)),
          lateFetches,
          bytesBeforeForm,
        };
      },
      { splashEnd, formPainted, own: origin },
    );
    // A file asked for again comes from the memory cache: counted once, as first received.
    const files = new Map<string, WireFile>();
    for (const f of await Promise.all(received)) if (f && !files.has(f.path)) files.set(f.path, f);
    return {
      firstPaint,
      splashEnd,
      formPainted,
      noticePainted,
      ...run,
      files: [...files.values()],
    };
  });
}

/** Which served files break the caching rules: hashed ones immutable, the shell revalidated. */
export function cacheProblems(files: readonly WireFile[]): string[] {
  const problems: string[] = [];
  for (const f of files) {
    const hashed = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(f.path);
    const shell = ["/", "/index.html", "/manifest.webmanifest", "/sw.js"].includes(f.path);
    if (
      hashed &&
      !(/\bimmutable\b/.test(f.cacheControl) && /max-age=31536000/.test(f.cacheControl))
    )
      problems.push(`${f.path}: "${f.cacheControl}"`);
    if (shell && !/\bno-cache\b/.test(f.cacheControl))
      problems.push(`${f.path}: "${f.cacheControl}"`);
  }
  return problems;
}

export interface Typing {
  /** p95 over every key of the round. */
  readonly p95: number;
  readonly median: number;
  /** Each typed input's key times, by its label. */
  readonly byInput: ReadonlyMap<string, readonly number[]>;
}

async function pressAndWait(page: Page, key: string): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.keys.length);
  await page.keyboard.press(key);
  await page.waitForFunction(
    (n) => (window as unknown as BenchWindow).__bench.keys.length > n,
    before,
    { polling: "raf" },
  );
}

/** `perInput` keys into each of the form's text inputs, each key to the next frame. */
export function typeIntoForm(browser: Browser, origin: string, perInput: number): Promise<Typing> {
  return withPage(browser, { cpu: cpuSlowdown, network: null }, async (page) => {
    await reachForm(page, origin);
    for (const [group, label] of typedLabels.entries()) {
      await page.evaluate((g) => ((window as unknown as BenchWindow).__bench.keyGroup = g), group);
      await page.getByLabel(label, { exact: true }).focus();
      for (let k = 0; k < perInput; k++) await pressAndWait(page, String.fromCharCode(97 + k));
    }
    const keys = await page.evaluate(() => (window as unknown as BenchWindow).__bench.keys);
    const byInput = new Map<string, number[]>();
    for (const [group, ms] of keys) {
      const label = typedLabels[group]!;
      byInput.set(label, [...(byInput.get(label) ?? []), ms]);
    }
    const all = keys.map(([, ms]) => ms);
    return { p95: percentile(all, 0.95), median: percentile(all, 0.5), byInput };
  });
}

/**
 * The same keys into a plain page's one input, as the form gets them: `groups` runs of
 * `perGroup` keys, each run into an emptied input, the first one focused anew (as each of
 * the form's inputs is), each run's keys kept apart, so that the worst of the form's
 * inputs can be set against the worst run of a plain input, like against like.
 */
export function typeIntoPlainInput(
  browser: Browser,
  origin: string,
  groups: number,
  perGroup: number,
): Promise<Typing> {
  return withPage(browser, { cpu: cpuSlowdown, network: null }, async (page) => {
    await page.goto(`${origin}/${floorFile}`);
    const input = page.locator("#text");
    for (let group = 0; group < groups; group++) {
      await page.evaluate((g) => {
        (window as unknown as BenchWindow).__bench.keyGroup = g;
        const text = document.getElementById("text") as HTMLInputElement;
        text.blur();
        text.value = "";
      }, group);
      await input.focus();
      for (let k = 0; k < perGroup; k++) await pressAndWait(page, String.fromCharCode(97 + k));
    }
    const keys = await page.evaluate(() => (window as unknown as BenchWindow).__bench.keys);
    const byInput = new Map<string, number[]>();
    for (const [group, ms] of keys) {
      const run = `plain input, run ${group + 1}`;
      byInput.set(run, [...(byInput.get(run) ?? []), ms]);
    }
    const all = keys.map(([, ms]) => ms);
    return { p95: percentile(all, 0.95), median: percentile(all, 0.5), byInput };
  });
}

async function firstAction(page: Page): Promise<number> {
  try {
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__bench.actions.length > 0,
      undefined,
      { timeout: 30_000 },
    );
  } catch {
    throw new Error(
      `No "verification" mark followed by ${expectedMessages} messages drawn within 30 s`,
    );
  }
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.actions[0]!);
}

/** From the form's action to the paint that shows every message, on a new, empty form. */
export function validateForm(browser: Browser, origin: string): Promise<number> {
  return withPage(browser, { cpu: cpuSlowdown, network: null }, async (page) => {
    await reachForm(page, origin);
    await tap(page, page.getByRole("button", { name: "Proceed to Payment" }));
    return firstAction(page);
  });
}

/** The plain page drawing as many messages. */
export function validatePlainPage(browser: Browser, origin: string): Promise<number> {
  return withPage(browser, { cpu: cpuSlowdown, network: null }, async (page) => {
    await page.goto(`${origin}/${floorFile}`);
    await tap(page, page.locator("#show"));
    return firstAction(page);
  });
}
