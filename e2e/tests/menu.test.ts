import { expect, test, type Page } from "@playwright/test";

/** Closes the notice that stands over every new form. */
async function closeNotice(page: Page) {
  await expect(
    page.getByRole("heading", { name: "Registration Form", includeHidden: true }),
  ).toBeVisible();
  const close = page.getByRole("button", { name: "Close" });
  await expect(close).toBeVisible();
  await close.tap();
  await expect(close).toBeHidden();
}

async function openForm(page: Page) {
  await page.goto("/");
  await closeNotice(page);
}

/** A finger dragged from the screen's left edge to the right. */
async function swipeFromLeftEdge(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 4, y }],
  });
  for (let x = 20; x <= 300; x += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const menu = (page: Page) => page.getByRole("navigation", { name: "Main menu" });
const entry = (page: Page, name: string) => menu(page).getByRole("button", { name });

async function choose(page: Page, name: string) {
  await page.getByRole("button", { name: "Open menu" }).tap();
  await expect(menu(page)).toBeInViewport();
  await entry(page, name).tap();
}

test("a swipe from the left edge opens the menu and the back key closes it", async ({ page }) => {
  await openForm(page);
  await expect(menu(page)).not.toBeInViewport();

  await swipeFromLeftEdge(page);
  await expect(menu(page)).toBeInViewport();
  await expect(entry(page, "Registration Form")).toBeVisible();
  await page.screenshot({ path: "test-results/menu.png" });

  await page.goBack();
  await expect(menu(page)).not.toBeInViewport();
  // The back key closed the menu only: the form is still there.
  await expect(page.getByRole("heading", { name: "Registration Form" })).toBeVisible();
});

test("leaving the form for About and coming back gives an empty form and the notice", async ({
  page,
}) => {
  await openForm(page);
  const firstName = page.getByLabel("First Name", { exact: true });
  await firstName.fill("Asha");

  await choose(page, "About");
  await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
  await expect(menu(page)).not.toBeInViewport();
  await page.screenshot({ path: "test-results/about.png" });

  await choose(page, "Registration Form");
  await closeNotice(page);
  await expect(firstName).toHaveValue("");
});

test("the Contact screen shows the organisation's details", async ({ page }) => {
  await openForm(page);
  await choose(page, "Contact");
  await expect(page.getByRole("heading", { name: "Contact", level: 1 })).toBeVisible();
  for (const title of ["Address", "Phone", "Email", "Website"]) {
    await expect(page.getByRole("heading", { name: title, level: 2 })).toBeInViewport();
  }
  // Title, 10, text, 20 in every section, the last included; then the card's own 20.
  // Measured in one go: the page may still be moving in.
  const { edges, cardBottom } = await page
    .locator("main h2")
    .first()
    .evaluate((first) => {
      const column = first.parentElement!;
      const box = (e: Element) => e.getBoundingClientRect();
      return {
        edges: Array.from(column.querySelectorAll("h2, p"), (e) => [box(e).top, box(e).bottom]),
        cardBottom: box(column.parentElement!).bottom,
      };
    });
  const gaps = edges.slice(1).map(([top], i) => Math.round(top! - edges[i]![1]!));
  expect(gaps).toEqual([10, 20, 10, 20, 10, 20, 10]);
  expect(Math.round(cardBottom - edges.at(-1)![1]!)).toBe(40);
  await page.screenshot({ path: "test-results/contact.png" });
});
