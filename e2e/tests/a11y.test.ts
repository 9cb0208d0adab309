import { expect, type Page } from "@playwright/test";
import { sampleLabelTexts } from "@tavrolen/registration/sampleRecord";
import { audit, stillPage, type KnownFailure } from "../support/audit";
import { recordFigure } from "../support/figures";
import {
  checkout,
  chooseFromMenu,
  confirmation,
  fillForm,
  loading,
  newEmail,
  notice,
  openForm,
  proceed,
  registerThroughCheckout,
  settled,
  toast,
} from "../support/registration";
import { side, targets, type Target } from "../support/targets";
import { test } from "../support/watchedTest";

// White 14 px text on the red the design gives error toasts (#F44336) reaches 3.7:1, short
// of the 4.5:1 that small text needs; the colours are the design's, so only that pair is
// left out of the contrast rule.
const redToast: KnownFailure = { rule: "color-contrast", selector: '[data-toast-kind="error"]' };
// The same for the confirmation's "Print": white 20 px on the design's green (#4CAF50), 2.8:1.
const greenPrint: KnownFailure = {
  rule: "color-contrast",
  selector: '[data-page-name="/PaymentSuccessfullyScreen"] [role="button"]:last-child > div > div',
};

/**
 * Targets that stay below 48 px because a size of the design fixes them, with that size:
 * the notice's 40 px close button, the 45 px gender box, the 20 px gaps between menu
 * entries, and the calendar's own grid of 36 px days in its 320 px panel.
 */
const boundBelow48: [RegExp, number][] = [
  [/^button "Close"$/, 40],
  [/^radio "(MALE|FEMALE|OTHER)"/, 45],
  [/^(button|link) "(Registration Form|About|Contact|Our Website)"$/, 47],
  [/^(gridcell "\d+"|button "(Previous|Next) month"|button "calendar view is open.*")$/, 34],
];

const targetName = (t: Target) => `${t.role} "${t.name}"`;

/** Each screen and dialog in its main states, reached the way a student reaches it. */
const states: [string, (page: Page) => Promise<void>, KnownFailure[]?][] = [
  [
    "splash",
    async (page) => {
      // The form's code held back, the splash stands however long the audit takes (a
      // paused clock would hold the audit's own timers too).
      await page.route("**/assets/routes-*.js", () => {});
      await page.goto("/");
      await expect(page.locator('[data-page-name="/"]').getByRole("img")).toBeVisible();
    },
  ],
  [
    "notice",
    async (page) => {
      await page.goto("/");
      await expect(notice(page)).toBeVisible({ timeout: 10_000 });
    },
  ],
  ["new form", openForm],
  [
    "form with its 17 messages",
    async (page) => {
      await openForm(page);
      await proceed(page).press("Enter");
      await expect(page.locator('[aria-invalid="true"]')).toHaveCount(17);
    },
  ],
  [
    "form with an error toast",
    async (page) => {
      await openForm(page);
      await page.evaluate(() =>
        (
          window as unknown as { tavrolenTest: { showErrorToast(m: string): void } }
        ).tavrolenTest.showErrorToast("Please Select Course"),
      );
      await expect(toast(page)).toBeVisible();
    },
    [redToast],
  ],
  [
    "course list open",
    async (page) => {
      await openForm(page);
      await page.getByRole("combobox", { name: "Courses" }).tap();
      await expect(page.getByRole("option", { name: "MCA" })).toBeVisible();
    },
  ],
  [
    "calendar",
    async (page) => {
      await openForm(page);
      await page.getByRole("button", { name: /Date of Birth/ }).tap();
      await expect(page.getByRole("dialog", { name: "Select date" })).toBeVisible();
    },
  ],
  [
    "Loading",
    async (page) => {
      await openForm(page);
      await page.evaluate(() =>
        (window as unknown as { tavrolenTest: { openLoading(): void } }).tavrolenTest.openLoading(),
      );
      await expect(loading(page)).toBeVisible();
    },
  ],
  [
    "checkout",
    async (page) => {
      await openForm(page);
      // Always wider than the checkout, so the audit sees the same wrapped layout every run
      // instead of one that depends on how wide a random address happens to be.
      await fillForm(page, `long.address.no.break.${newEmail()}`);
      await proceed(page).tap();
      await expect(checkout(page)).toBeVisible();
      await expect(loading(page)).toHaveCount(0);
    },
  ],
  [
    "confirmation",
    async (page) => {
      await openForm(page);
      await registerThroughCheckout(page);
      await settled(page, "/PaymentSuccessfullyScreen");
      // The payment's toast fades in over the new page; measured mid-fade, its text
      // would be lighter than it ever stays.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished),
        ),
      );
    },
    [greenPrint],
  ],
  [
    "menu open",
    async (page) => {
      await openForm(page);
      await page.getByRole("button", { name: "Open menu" }).tap();
      await expect(page.getByRole("navigation", { name: "Main menu" })).toBeInViewport();
    },
  ],
  [
    "About",
    async (page) => {
      await openForm(page);
      await chooseFromMenu(page, "About");
      await settled(page, "/AboutUs");
    },
  ],
  [
    "Contact",
    async (page) => {
      await openForm(page);
      await chooseFromMenu(page, "Contact");
      await settled(page, "/ContactUs");
    },
  ],
];

for (const [state, reach, known] of states) {
  test(`${state}: no axe violation at WCAG 2.2 A and AA, every target 24 px or more`, async ({
    page,
  }) => {
    await reach(page);
    const result = await audit(page, known);
    recordFigure("axe", { state, violations: result.violations.length, passes: result.passes });
    expect(result.violations).toEqual([]);

    const found = await targets(page);
    // Only the splash and Loading offer nothing to act on.
    expect(found.length === 0).toBe(state === "splash" || state === "Loading");
    const small = found.filter((t) => side(t) < 48);
    const smallest = found.reduce<Target | null>((a, b) => (a && side(a) <= side(b) ? a : b), null);
    recordFigure("targets", {
      state,
      count: found.length,
      below48: small.length,
      ...(smallest && {
        smallest: `${targetName(smallest)} ${smallest.width}x${smallest.height}`,
        side: side(smallest),
      }),
    });
    expect(found.filter((t) => side(t) < 24)).toEqual([]);
    // Below 48 only where the design's own size holds it there.
    const unexplained = small.filter((t) =>
      boundBelow48.every(([name, least]) => !name.test(targetName(t)) || side(t) < least),
    );
    expect(unexplained).toEqual([]);
  });
}

/** The accessible role and name of what has the focus, as "role \"name\"". */
async function focused(page: Page): Promise<string> {
  const snapshot = await page.locator("*:focus").ariaSnapshot();
  return snapshot.split("\n")[0]!.replace(/^- /, "").replace(/:$/, "");
}

// The sample student's texts by label; the e-mail is a fresh one each run.
const texts: Record<string, string> = Object.fromEntries(
  sampleLabelTexts.filter(([label]) => label !== "Email"),
);

test("the form is filled and sent with the keyboard alone, through the checkout", async ({
  page,
}) => {
  const email = newEmail();
  let keys = 0;
  const press = async (key: string) => {
    keys++;
    await page.keyboard.press(key);
  };
  const tabTo = async (stop: string, most = 12) => {
    for (let guard = 0; (await focused(page)) !== stop; guard++) {
      expect(guard, `Tab reaches ${stop}`).toBeLessThan(most);
      await press("Tab");
    }
  };
  const type = async (text: string) => {
    keys += text.length;
    await page.keyboard.type(text);
  };

  await page.goto("/");
  await expect(notice(page)).toBeVisible({ timeout: 10_000 });
  await stillPage(page);
  // The notice takes the focus, and its one button closes it.
  await press("Tab");
  expect(await focused(page)).toBe('button "Close"');
  await press("Enter");
  await expect(notice(page)).toHaveCount(0);
  // The focus goes on from the form's first input.
  await expect.poll(() => focused(page)).toMatch(/^textbox "First Name"/);

  const stops: string[] = [];
  // How the stops that show a choice are named once it is made.
  const chosen: Record<string, string> = {
    MALE: "FEMALE",
    "Date of Birth": "Date of Birth 2000-01-03",
  };
  for (let guard = 0; guard < 40; guard++) {
    if (guard > 0) await press("Tab");
    const stop = await focused(page);
    stops.push(stop);
    const label = /^\w+ "(.*?)"/.exec(stop)?.[1] ?? "";
    if (label in texts) await type(texts[label]!);
    else if (label === "Email") await type(email);
    else if (stop.startsWith('button "Date of Birth')) {
      await press("Enter");
      const calendar = page.getByRole("dialog", { name: "Select date" });
      await expect(calendar).toBeVisible();
      // The calendar opens on 1 January 2000; into its grid, two days on, then OK.
      await tabTo('gridcell "1" [selected]');
      await press("ArrowRight");
      await press("ArrowRight");
      await press("Enter");
      await tabTo('button "OK"');
      await press("Enter");
      await expect(calendar).toHaveCount(0);
      await expect(page.getByRole("button", { name: /Date of Birth/ })).toBeFocused();
    } else if (stop.startsWith('radio "MALE"')) {
      await press("ArrowRight");
      expect(await focused(page)).toBe('radio "FEMALE" [checked]');
    } else if (stop.startsWith('combobox "Courses"')) {
      await press("Enter");
      await expect(page.getByRole("listbox")).toBeVisible();
      for (let i = 0; i < 3; i++) await press("ArrowDown");
      const course = (await focused(page)).replace(/^option "(.*?)".*$/, "$1");
      await press("Enter");
      await expect(page.getByRole("listbox")).toHaveCount(0);
      await expect(page.getByRole("combobox", { name: "Courses" })).toHaveText(course);
      chosen.Courses = `Courses ${course}`;
    } else if (label === "Proceed to Payment") break;
  }
  const names = stops.map((s) => /^\w+ "([^"]*)/.exec(s)?.[1]);
  expect(names).toEqual([
    "First Name",
    "Middle Name",
    "Last Name",
    "Father's Name",
    "Date of Birth",
    "MALE",
    "Mobile No.",
    "Email",
    "Aadhar No.",
    "College Name",
    "District",
    "Pincode",
    "University Name",
    "Courses",
    "Specialization",
    "Year/Semester",
    "Percentage (Upto Last Year/Semester)",
    "No. Of Backlogs (If Any)",
    "Any Experience (If Yes, Specify)",
    "Name of T&P Officer",
    "TPO Mobile No.",
    "TPO Email",
    "Proceed to Payment",
  ]);
  await expect(page.getByRole("textbox", { name: "Date of Birth" })).toHaveValue("2000-01-03");

  // Shift+Tab walks the same stops back, the gender group as its chosen radio.
  const back: (string | undefined)[] = [];
  while (back.at(-1) !== "First Name") {
    expect(back.length, "Shift+Tab reaches First Name").toBeLessThan(names.length);
    await press("Shift+Tab");
    back.push(/^\w+ "([^"]*)/.exec(await focused(page))?.[1]);
  }
  expect(back).toEqual(
    names
      .slice(0, -1)
      .reverse()
      .map((name) => chosen[name!] ?? name),
  );
  await tabTo('button "Proceed to Payment"', names.length);

  await press("Enter");
  await expect(checkout(page)).toBeVisible({ timeout: 10_000 });
  await tabTo('button "Pay"');
  await press("Enter");
  await expect(confirmation(page)).toBeVisible({ timeout: 10_000 });
  // The confirmation's message takes the focus, so its number is read first.
  await expect(confirmation(page)).toBeFocused();
  recordFigure("keyboard", {
    keys,
    stops: stops.length,
    reached: "validation, the checkout and the confirmation",
  });
});
