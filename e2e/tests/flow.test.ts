/*
 * Checks in a browser the two things that interrupt the registration form: the notice laid over a
 * new form and the confirmation that follows a payment. Each test opens its own form, then
 * compares pixel sizes and colours, and uses entries() to see which screens and dialogs the back
 * key, stray taps and buttons leave on the stack. The tests share only the height from which
 * expected sizes are computed, so neither needs the other to run first.
 */
import { expect, test } from "@playwright/test";
import {
  chooseFromMenu,
  confirmation,
  entries,
  formHeading,
  notice,
  noticeClose,
  openForm,
  registerThroughCheckout,
  settled,
} from "../support/registration";

/**
 * Expected heights are fractions of this: 844 / 1.6 = 527.5 for the notice's picture and 844 / 4 =
 * 211 for the confirmation's card. Zero digits in toBeCloseTo admits a difference of under half a
 * pixel.
 */
const H = 844;

test("the notice stands over each new form until its close button is pressed", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  await expect(formHeading(page)).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await page.waitForFunction(() => "tavrolenTest" in window);
  await page.screenshot({ path: testInfo.outputPath("notice.png") });

  const picture = notice(page).getByRole("img", { name: "Information for applicants" });
  const close = noticeClose(page);
  await expect(picture).toBeVisible();
  const p = (await picture.boundingBox())!;
  const c = (await close.boundingBox())!;
  expect(p.height).toBeCloseTo(H / 1.6, 0);
  expect([c.width, c.height]).toEqual([40, 40]);
  // The button sits on the box's top-right corner, over the picture's.
  expect(c.y + 15).toBeCloseTo(p.y, 0);
  // The button reaches 15 px past the picture's right edge, as it does above its top, which leaves
  // 25 of its 40 px over the picture.
  expect(c.x + c.width - 15).toBeCloseTo(p.x + p.width, 0);
  await expect(close).toHaveCSS("background-color", "rgb(244, 67, 54)");
  await expect(close).toHaveCSS("border-radius", "50%");

  // Neither the back key, nor the dimmed area, nor the form under it takes the tap.
  await page.goBack();
  await page.touchscreen.tap(195, 20);
  const menuButton = (await page.locator('[aria-label="Open menu"]').boundingBox())!;
  await page.touchscreen.tap(menuButton.x + menuButton.width / 2, menuButton.y + 10);
  await expect(notice(page)).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Main menu" })).not.toBeInViewport();
  expect(await entries(page)).toEqual(["/HomePage", "dialog"]);

  await close.tap();
  await expect(notice(page)).toHaveCount(0);
  expect(await entries(page)).toEqual(["/HomePage"]);

  // A new form brings a new notice.
  await chooseFromMenu(page, "Registration Form");
  await expect(notice(page)).toBeVisible();
  expect(await entries(page)).toEqual(["/HomePage", "dialog"]);
});

test("the confirmation stays on the back key, prints its card alone and goes Home", async ({
  page,
}, testInfo) => {
  await openForm(page);
  await registerThroughCheckout(page);
  await expect(confirmation(page)).toHaveText(
    /^Your registration has been\nSuccessful!\. Your application no\. is - \d+$/,
  );
  await settled(page, "/PaymentSuccessfullyScreen");
  await page.screenshot({ path: testInfo.outputPath("confirmation.png") });

  const card = confirmation(page).locator("xpath=../..");
  expect((await card.boundingBox())!.height).toBeCloseTo(H / 4, 0);
  const home = page.getByRole("button", { name: "Home" });
  const print = page.getByRole("button", { name: "Print" });
  for (const [button, colour] of [
    [home, "rgb(26, 35, 126)"],
    [print, "rgb(76, 175, 80)"],
  ] as const) {
    const box = button.locator("div > div");
    await expect(box).toHaveCSS("background-color", colour);
    const size = (await box.boundingBox())!;
    expect([size.width, size.height]).toEqual([130, 50]);
  }

  await page.goBack();
  await expect(confirmation(page)).toBeVisible();
  expect(await entries(page)).toEqual(["/HomePage", "/PaymentSuccessfullyScreen"]);

  // Print asks the platform's print dialog once, and the printed page is the card alone.
  await page.evaluate(() => {
    const counted = window as unknown as { prints: number };
    counted.prints = 0;
    // A counter replaces the real print so that no dialog opens; it has to be in place before the
    // button is tapped.
    window.print = () => void counted.prints++;
  });
  await print.tap();
  await page.waitForFunction(() => (window as unknown as { prints: number }).prints === 1);
  const logo = card.getByRole("img", { name: "Tavrolen" });
  // The logo belongs to the card but stays hidden on screen; only the print styles bring it out.
  await expect(logo).toBeHidden();
  await page.emulateMedia({ media: "print" });
  await expect(page.getByRole("heading", { name: "Registration Successful" })).toBeHidden();
  await expect(home).toBeHidden();
  await expect(logo).toBeVisible();
  await expect(confirmation(page)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("confirmation-print.png") });
  // Print styles hide the Home button, so the tap below would wait for it in vain without this
  // return to screen.
  await page.emulateMedia({ media: "screen" });

  await home.tap();
  await expect(notice(page)).toBeVisible();
  // Home leads to a new form: the confirmation has left the stack, a notice is up again and the
  // fields are empty.
  expect(await entries(page)).toEqual(["/HomePage", "dialog"]);
  await noticeClose(page).tap();
  await expect(page.getByLabel("First Name", { exact: true })).toHaveValue("");
  await expect(page.getByLabel("Email", { exact: true })).toHaveValue("");
});
