import { devices, expect, type Browser, type Page } from "@playwright/test";
import { confirmation, openForm, proceed, registerThroughCheckout } from "../support/registration";
import { test } from "../support/watchedTest";

/**
 * Every text on screen that something cuts off, as "text: why": a box narrower than its
 * text (an ellipsis, a clipped row), or a box with hidden overflow that its text runs out
 * of, across or down.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      const owner = node.parentElement;
      // Only text on screen: not hidden, and not in a part the browser skips (content-visibility).
      const seen = { visibilityProperty: true, contentVisibilityAuto: true };
      if (text === "" || !owner || !owner.checkVisibility(seen)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Beyond a box that scrolls in one direction, the text is only out of view that way.
      let across = true;
      let down = true;
      for (let at: Element | null = owner; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        const edge = at.getBoundingClientRect();
        const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        if (across && clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1)) {
          found.push(`${text}: runs out of the width of ${at.tagName.toLowerCase()}`);
          break;
        }
        if (down && clipsY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1)) {
          found.push(`${text}: runs out of the height of ${at.tagName.toLowerCase()}`);
          break;
        }
        if (style.overflowX === "auto" || style.overflowX === "scroll") across = false;
        if (style.overflowY === "auto" || style.overflowY === "scroll") down = false;
      }
      if (owner.scrollWidth > owner.clientWidth + 1 && getComputedStyle(owner).display !== "inline")
        found.push(`${text}: wider than its box`);
    }
    return [...new Set(found)];
  });
}

/** Phone screens, and 200% zoom (the page sees half the width and height, twice the density). */
const screens = [
  { name: "320x568", width: 320, height: 568, scale: 2 },
  { name: "360x640", width: 360, height: 640, scale: 3 },
  { name: "412x915", width: 412, height: 915, scale: 2.625 },
  { name: "360x640 at 200%", width: 180, height: 320, scale: 6 },
  { name: "412x915 at 200%", width: 206, height: 457, scale: 5.25 },
] as const;

async function phone(browser: Browser, screen: (typeof screens)[number]) {
  return browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
  });
}

for (const screen of screens) {
  test(`${screen.name}: no text is cut off on the form, its messages, the gender row or the confirmation`, async ({
    browser,
  }) => {
    const context = await phone(browser, screen);
    const page = await context.newPage();
    try {
      await openForm(page);
      await proceed(page).scrollIntoViewIfNeeded();
      await proceed(page).tap();
      await expect(page.getByText("Enter name of T&P Officer")).toBeVisible();
      // Every row, each looked at while it is in view.
      const main = page.locator("main");
      const clipped = new Set<string>();
      const { scrollHeight, clientHeight } = await main.evaluate((m) => ({
        scrollHeight: m.scrollHeight,
        clientHeight: m.clientHeight,
      }));
      for (let y = 0; y < scrollHeight; y += clientHeight / 2) {
        await main.evaluate((m, top) => m.scrollTo(0, top), y);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        for (const text of await clippedTexts(page)) clipped.add(text);
      }
      expect([...clipped], "the form with its messages").toEqual([]);
      // A tap on a message's last line, below its input, still lands on the input.
      const wrapped = page
        .locator('[data-page-name="/HomePage"] p[id$="-message"]')
        .filter({ hasText: "Enter name of T&P Officer" });
      await wrapped.scrollIntoViewIfNeeded();
      const line = (await wrapped.boundingBox())!;
      await page.touchscreen.tap(line.x + 4, line.y + line.height - 3);
      await expect(page.getByLabel("Name of T&P Officer", { exact: true })).toBeFocused();
      for (const gender of ["MALE", "FEMALE", "OTHER"]) {
        const choice = page.getByRole("radio", { name: gender, exact: true });
        await choice.scrollIntoViewIfNeeded();
        await expect(choice).toBeInViewport({ ratio: 1 });
      }

      await openForm(page);
      await registerThroughCheckout(page);
      await expect(confirmation(page)).toContainText(/is - \d+$/);
      expect(await clippedTexts(page), "the confirmation").toEqual([]);
      for (const name of ["Home", "Print"]) {
        const button = page.getByRole("button", { name });
        await button.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport({ ratio: 1 });
      }
    } finally {
      await context.close();
    }
  });
}
