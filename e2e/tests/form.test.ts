import { expect, test, type Page } from "@playwright/test";
import { sampleLabelTexts } from "@tavrolen/registration/sampleRecord";
import { fillForm, proceed } from "../support/registration";

const messages = [
  "Enter first name",
  "Enter last name",
  "Enter father name",
  "Enter valid mobile number",
  "Enter a valid email",
  "Enter valid adhar no.",
  "Enter college name!",
  "Enter district",
  "Enter valid pincode",
  "Enter university name",
  "Enter specialization",
  "Enter year/semester",
  "Enter percentage",
  "Enter No. of Backlogs",
  "Enter name of T&P Officer",
];

/** Opens a new form and closes whatever notice stands over it. */
async function openForm(page: Page) {
  await page.goto("/");
  await expect(
    page.getByRole("heading", { name: "Registration Form", includeHidden: true }),
  ).toBeVisible();
  const close = page
    .locator('[data-stack-entry="dialog"]')
    .getByRole("button", { name: "Close", includeHidden: true });
  try {
    await close.waitFor({ state: "visible", timeout: 1500 });
    await close.click();
    await expect(close).toBeHidden();
  } catch {
    // No notice over this form.
  }
}

/** The messages on show; a row keeps its message's line, unseen, while it has none. */
function messageCount(page: Page) {
  return page
    .getByText(new RegExp(`^(${messages.map(escape).join("|")})$`))
    .filter({ visible: true })
    .count();
}

function escape(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

test("a student fills the form, picker included, and the messages come and go", async ({
  page,
}) => {
  await openForm(page);
  const proceed = page.getByRole("button", { name: "Proceed to Payment" });

  await proceed.tap();
  for (const message of messages) await expect(page.getByText(message).first()).toBeVisible();
  expect(await messageCount(page)).toBe(17);
  const firstName = page.getByLabel("First Name", { exact: true });
  await expect(firstName).toBeFocused();
  await expect(firstName).toBeInViewport();
  await page.screenshot({ path: "test-results/form-messages.png" });

  // The sample student, with an experience typed in and an officer's e-mail that fails.
  const texts = sampleLabelTexts.flatMap(([label, text]): [string, string][] => {
    if (label === "Middle Name") return [];
    if (label === "Name of T&P Officer")
      return [
        ["Any Experience (If Yes, Specify)", "Summer intern\nat a bank"],
        [label, text],
      ];
    if (label === "TPO Email") return [[label, "tpo@college"]];
    return [[label, text]];
  });
  for (const [label, text] of texts) {
    const input = page.getByLabel(label, { exact: true });
    await input.tap();
    await input.pressSequentially(text);
  }
  // Corrected texts keep their messages until the next press.
  expect(await messageCount(page)).toBe(17);

  await page.getByRole("radio", { name: "FEMALE" }).tap();
  await expect(page.getByRole("radio", { name: "FEMALE" })).toHaveAttribute("aria-checked", "true");

  const courses = page.getByRole("combobox", { name: "Courses" });
  const courseBoxWidth = await courses.evaluate((e) => e.parentElement!.clientWidth);
  await courses.tap();
  // The open list is as wide as its box at least, though every course name is short.
  await expect
    .poll(async () => (await page.getByRole("listbox").boundingBox())?.width ?? 0)
    .toBeGreaterThanOrEqual(courseBoxWidth - 0.5);
  await page.getByRole("option", { name: "BCA" }).tap();
  await expect(page.getByRole("combobox", { name: "Courses" })).toHaveText("BCA");

  const dob = page.getByRole("textbox", { name: "Date of Birth" });
  const dobBox = page.getByRole("button", { name: /^Date of Birth/ });
  const calendar = page.locator('[role="dialog"][aria-label="Select date"]');
  const day = (n: number) =>
    calendar.locator('[role="gridcell"]', { hasText: new RegExp(`^${n}$`) });
  await dobBox.tap();
  await expect(calendar.getByText("January 2000")).toBeVisible();
  await calendar.getByLabel(/switch to year view/).tap();
  await calendar.getByText("1999", { exact: true }).tap();
  await calendar.getByLabel("Next month").tap();
  await calendar.getByLabel("Next month").tap();
  await expect(calendar.getByText("March 1999")).toBeVisible();
  // Until the slide ends, the months passed through are still drawn.
  await expect(day(5)).toHaveCount(1);
  await day(5).tap();
  await calendar.getByText("OK", { exact: true }).tap();
  await expect(calendar).toBeHidden();
  await expect(dob).toHaveValue("1999-03-05");

  // The calendar opens at 1 January 2000 again, and a dismissal keeps the date.
  await dobBox.tap();
  await expect(calendar.getByText("January 2000")).toBeVisible();
  await expect(day(20)).toHaveCount(1);
  await day(20).tap();
  await calendar.getByText("Cancel", { exact: true }).tap();
  await expect(calendar).toBeHidden();
  await expect(dob).toHaveValue("1999-03-05");

  await proceed.tap();
  await expect(page.getByText("Enter first name")).toBeHidden();
  await expect(page.getByText("Enter a valid email").filter({ visible: true })).toHaveCount(1);
  expect(await messageCount(page)).toBe(1);
  const officerEmail = page.getByLabel("TPO Email", { exact: true });
  await expect(officerEmail).toBeFocused();
  await expect(officerEmail).toHaveAttribute("aria-invalid", "true");
  await expect(page.getByLabel("Any Experience (If Yes, Specify)")).toHaveValue(
    "Summer intern\nat a bank",
  );
});

/**
 * Where a one-line input's text line stands in its row's box (brought into view), as the
 * centre of the input's content box from the box's top, and whether a tap at the box's
 * top and bottom edges lands on the input.
 */
function lineInBox(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).evaluate((input) => {
    const row = input.closest("label + *")!;
    row.scrollIntoView({ block: "center" });
    const box = row.getBoundingClientRect();
    const own = input.getBoundingClientRect();
    const style = getComputedStyle(input);
    const top = own.top + parseFloat(style.paddingTop);
    const bottom = own.bottom - parseFloat(style.paddingBottom);
    const at = (y: number) => document.elementFromPoint(box.left + 10, y) === input;
    return {
      height: box.height,
      lineCentre: (top + bottom) / 2 - box.top,
      tapsLand: at(box.top + 1) && at(box.bottom - 1),
    };
  });
}

test("a one-line input's text stands centred in its box, above its message once shown", async ({
  page,
}) => {
  await openForm(page);
  await fillForm(page, "student@example.com");
  await page.getByLabel("District", { exact: true }).fill("");
  await page.locator('[role="listbox"]').waitFor({ state: "detached" });
  // Label, whether its message shows after the press, its text line's centre then.
  const rows = [
    ["Last Name", false, 24.5],
    ["District", true, 17.5],
    ["Pincode", false, 24.5],
  ] as const;
  for (const [label] of rows)
    expect(await lineInBox(page, label), label).toMatchObject({
      height: 50,
      lineCentre: 24.5,
      tapsLand: true,
    });

  await proceed(page).scrollIntoViewIfNeeded();
  await proceed(page).tap();
  const district = page.getByLabel("District", { exact: true });
  await expect(district).toBeFocused();
  // The validation brought the failing input's box to the middle of the form.
  const offCentre = await district.evaluate((input) => {
    const box = input.closest("label + *")!.getBoundingClientRect();
    let scroller = input.parentElement!;
    while (getComputedStyle(scroller).overflowY !== "auto") scroller = scroller.parentElement!;
    const form = scroller.getBoundingClientRect();
    return Math.round(box.top + box.height / 2 - (form.top + form.height / 2));
  });
  expect(offCentre).toBe(0);
  for (const [label, message, centre] of rows) {
    const input = page.getByLabel(label, { exact: true });
    await expect(input).toHaveAttribute("aria-invalid", String(message));
    expect(await lineInBox(page, label), label).toMatchObject({
      height: 50,
      lineCentre: centre,
      tapsLand: true,
    });
  }
});

test("what typing into an input raises stops at the document, and the input's field takes the text", async ({
  page,
}) => {
  await openForm(page);
  await page.evaluate(() => {
    const heard = { document: [] as string[], page: [] as string[] };
    (window as unknown as { heard: typeof heard }).heard = heard;
    const types = ["keydown", "keypress", "beforeinput", "textInput", "input", "keyup"];
    for (const type of types) {
      document.addEventListener(type, (e) => heard.document.push(e.type), true);
      // Below the document: the body, and the root React listens on.
      for (const below of [document.body, document.body.firstElementChild!])
        below.addEventListener(type, (e) => heard.page.push(e.type), true);
    }
  });
  const firstName = page.getByLabel("First Name", { exact: true });
  await firstName.tap();
  await firstName.pressSequentially("Asha");
  const heard = await page.evaluate(
    () => (window as unknown as { heard: { document: string[]; page: string[] } }).heard,
  );
  expect(heard.page).toEqual([]);
  expect(heard.document.filter((t) => t === "input")).toHaveLength(4);
  // The field has the text: the press finds the first name given.
  await proceed(page).tap();
  await expect(page.getByLabel("Last Name", { exact: true })).toBeFocused();
  await expect(firstName).toHaveAttribute("aria-invalid", "false");
  await expect(firstName).toHaveValue("Asha");
});
