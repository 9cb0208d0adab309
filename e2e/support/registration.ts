import { expect, type Locator, type Page } from "@playwright/test";
import { sampleLabelTexts, sampleStudent } from "@tavrolen/registration/sampleRecord";

/** The startup notice standing over a form. */
export function notice(page: Page): Locator {
  return page.getByRole("dialog", { name: "Information", includeHidden: true });
}

export function noticeClose(page: Page): Locator {
  return notice(page).getByRole("button", { name: "Close", includeHidden: true });
}

/** The stack as the app holds it: page names, "dialog" for each dialog. */
export function entries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { tavrolenTest: { entries(): string[] } }).tavrolenTest.entries(),
  );
}

/** The form's heading, found also while a dialog hides the form from assistive technology. */
export function formHeading(page: Page): Locator {
  return page.getByRole("heading", { name: "Registration Form", includeHidden: true });
}

/** Opens the app, waits out the splash and closes the notice over the new form. */
export async function openForm(page: Page): Promise<void> {
  await page.goto("/");
  await expect(formHeading(page)).toBeVisible();
  await page.waitForFunction(() => "tavrolenTest" in window);
  await closeNotice(page);
}

export async function closeNotice(page: Page): Promise<void> {
  await expect(notice(page)).toBeVisible();
  await noticeClose(page).tap();
  await expect(notice(page)).toHaveCount(0);
}

/** An e-mail address no earlier run has registered. */
export function newEmail(): string {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `student.${tag}@example.com`;
}

/** Fills every required input so that the form and the service accept it, and picks a course. */
export async function fillForm(
  page: Page,
  email: string,
  firstName = sampleStudent.first_name,
): Promise<void> {
  const given: Record<string, string> = { "First Name": firstName, Email: email };
  for (const [label, text] of sampleLabelTexts)
    await page.getByLabel(label, { exact: true }).fill(given[label] ?? text);
  await page.getByRole("combobox", { name: "Courses" }).tap();
  await page.getByRole("option", { name: sampleStudent.course }).tap();
  await expect(page.getByRole("combobox", { name: "Courses" })).toHaveText(sampleStudent.course);
}

export function proceed(page: Page): Locator {
  return page.getByRole("button", { name: "Proceed to Payment" });
}

export function loading(page: Page): Locator {
  return page.getByRole("dialog", { name: "Loading", includeHidden: true });
}

export function checkout(page: Page): Locator {
  return page.getByRole("dialog", { name: "Test mode checkout" });
}

/** The toast on screen now. */
export function toast(page: Page): Locator {
  return page.locator("[data-toast-kind]");
}

/** The confirmation's message. */
export function confirmation(page: Page): Locator {
  return page.locator('[data-page-name="/PaymentSuccessfullyScreen"] p', {
    hasText: "Your registration has been",
  });
}

/** A request held at the browser until the test lets it go. */
export interface HeldRequest {
  /** Resolves with the form the app sent, once it has sent it. */
  readonly sent: Promise<URLSearchParams>;
  /** Lets it reach the service; resolves with the service's JSON answer. */
  release(): Promise<unknown>;
}

/** Holds the next request to the path (exactly), once. */
export async function holdNext(page: Page, path: string): Promise<HeldRequest> {
  let markSent!: (form: URLSearchParams) => void;
  const sent = new Promise<URLSearchParams>((resolve) => (markSent = resolve));
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let answered!: (value: unknown) => void;
  const answer = new Promise<unknown>((resolve) => (answered = resolve));
  const matcher = (url: URL) => url.pathname === path;
  await page.route(
    matcher,
    async (route) => {
      markSent(new URLSearchParams(route.request().postData() ?? ""));
      await gate;
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({ response, body });
      answered(JSON.parse(body));
    },
    { times: 1 },
  );
  return {
    sent,
    release() {
      letGo();
      return answer;
    },
  };
}

/** From an open, empty form to the confirmation: fill, validate, pay in the sandbox. */
export async function registerThroughCheckout(page: Page, email = newEmail()): Promise<void> {
  await fillForm(page, email);
  await proceed(page).tap();
  await expect(checkout(page)).toBeVisible();
  await checkout(page).getByRole("button", { name: "Pay" }).tap();
  await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
}

/** The side menu's entry of that name, the menu opened first. */
export async function chooseFromMenu(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).tap();
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await expect(menu).toBeInViewport();
  await menu.getByRole("button", { name }).tap();
}

/** Waits until the page of that name has finished its entrance. */
export async function settled(page: Page, pageName: string): Promise<void> {
  await page
    .locator(`[data-page-name="${pageName}"]`)
    .evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
}
