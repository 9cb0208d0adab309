/*
 * Drives the back office in a real browser as an admin would use it day to day: correcting a
 * record, exporting the list, reading the overview's totals and refunding from a phone. One staff
 * account and one paid registration are made before the tests and shared by them; tests that need
 * more rows or fixed dates add their own under a random last name. Each test signs in, goes to an
 * address and compares what the page or the downloaded CSV shows with values worked out from the
 * data it created. The tests rely on the shared registration's last name and number, which the
 * correction test leaves as they are.
 */
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import {
  addStaff,
  gridRows,
  registerThroughApi,
  signInAs,
  unmatchedPayment,
  type Registered,
} from "../support/backOffice";
import { audit, stillPage } from "../support/audit";
import { writeFixture } from "../support/overviewFixture";
import { test } from "../support/watchedTest";

/**
 * Set for the whole file, since the list is a grid at this width and cards on a phone; the phone
 * group further down overrides it.
 */
const desktop = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false };
test.use(desktop);

/**
 * Filled in beforeAll, so they can be read only inside tests and hooks, not while the tests are
 * being declared.
 */
let admin: { email: string; password: string };
let student: Registered;

/**
 * Eight random letters, each byte taken modulo 26: 0 gives "a", 27 gives "b". Letters alone keep a
 * search for the name from matching numbers, and the randomness keeps records of earlier runs out
 * of the results.
 */
const tag = () => Array.from(randomBytes(8), (b) => String.fromCharCode(97 + (b % 26))).join("");
/**
 * Twelve digits: a fixed 3 and eleven random ones, so that two registrations practically never
 * share a number.
 */
const aadhaarOf = () => `3${Array.from(randomBytes(11), (b) => String(b % 10)).join("")}`;

// Playwright runs this once per worker process, so a worker started anew after a failure gets its
// own admin and student.
test.beforeAll(async ({ request }) => {
  admin = addStaff("admin");
  student = await registerThroughApi(request, `Desai${tag()}`, "BCA", aadhaarOf());
});

/** The export's file, as the page downloads it. */
async function exported(page: Page): Promise<string[][]> {
  // The wait for the download is set up before the click; a download that began before anyone
  // listened would be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export CSV" }).click(),
  ]);
  // The first character is dropped because it stands before the first header name and would spoil
  // a lookup by that name. Trimming the end removes the last line break, which would otherwise
  // give an extra row with one empty cell.
  const text = readFileSync(await download.path(), "utf8")
    .slice(1)
    .trimEnd();
  // A plain split on commas, with no handling of quotes: it fits only rows whose cells hold no
  // comma. Row 0 is the header.
  return text.split("\r\n").map((line) => line.split(","));
}

test("an admin corrects a phone number with a reason; the history shows old and new; the export shows the new value", async ({
  page,
}) => {
  await signInAs(page, admin);
  await page.goto(`/admin/registrations/${student.regId}`);
  await expect(page.getByRole("heading", { name: `Registration ${student.regId}` })).toBeFocused();
  await expect(page.getByText("Not corrected since it was registered.")).toBeVisible();
  // Money as the ledger has it; the reference without the checkout's signature, which
  // an admin finds beside it.
  const term = (name: string) =>
    page
      .locator("dt", { hasText: new RegExp(`^${name}$`) })
      .locator("xpath=following-sibling::dd[1]");
  // The name is matched from start to end, so "Payment" does not also find "Payment Reference";
  // the value is the first dd after that dt.
  await expect(term("Amount paid")).toHaveText("₹350.00");
  await expect(term("Payment")).toHaveText("Paid");
  await expect(term("Payment Reference")).toHaveText(
    `{Payment_id: ${student.paymentId}, orderId: null}`,
  );
  await expect(term("Checkout signature")).toHaveText("s");

  await page.getByRole("button", { name: "Correct the details" }).click();
  const dialog = page.getByRole("dialog", { name: `Correct registration ${student.regId}` });
  // Five digits and an empty reason, so one press of Save must bring up both messages and leave
  // the dialog open for the second try.
  await dialog.getByLabel("Mobile No.", { exact: true }).fill("91234");
  await dialog.getByRole("button", { name: "Save the correction" }).click();
  // The form's own rules, and a reason is required.
  await expect(dialog.getByText("Enter valid mobile number")).toBeVisible();
  await expect(dialog.getByText("Say why the details are corrected")).toBeVisible();
  await dialog.getByLabel("Mobile No.", { exact: true }).fill("9012345678");
  await dialog.getByLabel("Reason for the correction").fill("Student phoned with a new number");
  await dialog.getByRole("button", { name: "Save the correction" }).click();
  // The dialog goes away only once the correction is accepted, so the history below is read after
  // the save.
  await expect(dialog).toHaveCount(0);

  const history = page.getByRole("region", { name: "History of corrections" });
  await expect(history).toContainText(`by ${admin.email}`);
  await expect(history).toContainText("Reason: Student phoned with a new number");
  await expect(history.getByRole("listitem").nth(1)).toHaveText(
    "Mobile No.: 9876543210 → 9012345678",
  );
  // The new number stands in exactly one definition of the record. The count also waits for the
  // page to show it.
  await expect(page.getByRole("definition").filter({ hasText: "9012345678" })).toHaveCount(1);

  // The receipt's state, sent again to the e-mail as it is now; once a minute at most.
  await expect(page.getByTestId("receipt-state")).toHaveText(/^(Queued|Failing|Sent|Failed)/);
  await page.getByRole("button", { name: "Send the receipt again" }).click();
  // The first request has to be answered before the second press, or the refusal below could not
  // be told from a press made too early.
  await expect(page.getByRole("status").filter({ hasText: "queued again" })).toBeVisible();
  await page.getByRole("button", { name: "Send the receipt again" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "This receipt was queued again less than a minute ago",
  );

  // Its own last name: a number would also match phones holding those digits.
  await page.goto(`/admin/?q=${student.lastName}`);
  await page.getByRole("searchbox", { name: "Search" }).fill(String(student.regId));
  const rows = await exported(page);
  expect(rows.slice(1).map((r) => r[0])).toEqual([String(student.regId)]);
  // The column is found by its header, so the check does not depend on the order of columns. Row 1
  // is the first record.
  expect(rows[1]![rows[0]!.indexOf("Mobile No.")]).toBe("9012345678");
});

test.describe("the list in the address", () => {
  const family = `Paged${tag()}`;
  const members: Registered[] = [];
  test.beforeAll(async ({ request }) => {
    // Since 5 and 12 share no factor, i * 5 % 12 gives each letter from a to l once, in mixed
    // order: a, f, k, d and so on. Sorting by name therefore differs from the order of
    // registration, and a list that ignored the sort would fail. Twelve rows at ten to a page make
    // a second page of two.
    for (let i = 0; i < 12; i++)
      members.push(
        await registerThroughApi(
          request,
          `${family}${String.fromCharCode(97 + ((i * 5) % 12))}`,
          i % 2 ? "BCA" : "MBA",
          aadhaarOf(),
        ),
      );
  });
  // The expected order, worked out here and not read from the page. The array is copied first
  // because sort changes it in place, and the ids become strings to compare with the grid's text.
  const byName = () =>
    [...members].sort((a, b) => (a.lastName < b.lastName ? -1 : 1)).map((m) => String(m.regId));

  test("Back restores search, sort and page; hidden columns stay after a reload; the export follows the sort", async ({
    page,
  }) => {
    await signInAs(page, admin);
    // Pages in the address count from 0, so page=1 is the second page: members 10 and 11 by name.
    await page.goto(`/admin/?q=${family}&sort=name&order=asc&pageSize=10&page=1`);
    const grid = page.getByRole("grid", { name: "Registrations" });
    // gridRows reads the rows as they are at that moment, so it is polled until the list has
    // loaded.
    await expect
      .poll(async () => (await gridRows(page)).map((r) => r[0]))
      .toEqual(byName().slice(10));
    await grid.getByRole("link", { name: byName()[11]! }).click();
    await expect(page.getByRole("heading", { name: `Registration ${byName()[11]}` })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("searchbox", { name: "Search" })).toHaveValue(family);
    await expect
      .poll(async () => (await gridRows(page)).map((r) => r[0]))
      .toEqual(byName().slice(10));
    await expect(page).toHaveURL(/page=1/);
    // The record's own way back also comes to the list as it was.
    await grid.getByRole("link", { name: byName()[10]! }).click();
    await page.getByRole("link", { name: "Back to the registrations" }).click();
    await expect
      .poll(async () => (await gridRows(page)).map((r) => r[0]))
      .toEqual(byName().slice(10));

    // Hide the e-mail column through the grid's menu; a reload without the address keeps it hidden.
    await grid.getByRole("columnheader", { name: "E-mail" }).hover();
    await grid
      .getByRole("columnheader", { name: "E-mail" })
      .getByRole("button", { name: /menu/i })
      .click();
    await page.getByRole("menuitem", { name: "Hide column" }).click();
    await expect(grid.getByRole("columnheader", { name: "E-mail" })).toHaveCount(0);
    await expect(page).toHaveURL(/hide=email/);
    // This address has no hide=email, so the column can stay hidden only if the choice is
    // remembered outside the address.
    await page.goto("/admin/");
    // A column that is present is awaited first. The count of zero below would also pass on a page
    // whose grid is not yet drawn.
    await expect(
      page
        .getByRole("grid", { name: "Registrations" })
        .getByRole("columnheader", { name: "Mobile No." }),
    ).toBeVisible();
    await expect(
      page
        .getByRole("grid", { name: "Registrations" })
        .getByRole("columnheader", { name: "E-mail" }),
    ).toHaveCount(0);

    // Without pageSize the twelve rows fit on one page, and the opposite sort order shows that the
    // export follows the address and not a fixed order.
    await page.goto(`/admin/?q=${family}&sort=name&order=desc`);
    await expect.poll(async () => (await gridRows(page)).length).toBe(12);
    const rows = await exported(page);
    expect(rows.slice(1).map((r) => r[0])).toEqual([...byName()].reverse());
  });

  test("an export after the session ended signs in again and then exports", async ({
    page,
    context,
  }) => {
    await signInAs(page, admin);
    await page.goto(`/admin/?q=${family}`);
    await expect.poll(async () => (await gridRows(page)).length).toBe(12);
    // The session ends while the list is still open, so the page learns of it only from its next
    // request, the export.
    await context.clearCookies();
    await page.getByRole("button", { name: "Export CSV" }).click();
    await expect(page.getByText("Your session has ended. Sign in again.")).toBeVisible();
    await page.getByLabel("E-mail").fill(admin.email);
    await page.getByLabel("Password").fill(admin.password);
    // Signing in is enough to resume the export: the button is not pressed again, so the download
    // is awaited around the Enter key.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByLabel("Password").press("Enter"),
    ]);
    const text = readFileSync(await download.path(), "utf8");
    // The header and the twelve members.
    expect(text.slice(1).trimEnd().split("\r\n")).toHaveLength(13);
    await expect(page).toHaveURL(new RegExp(`q=${family}`));
  });

  test("a page the service fails keeps the pager and the rows together, and is asked again on Retry", async ({
    page,
  }) => {
    await signInAs(page, admin);
    await page.goto(`/admin/?q=${family}&sort=name&order=asc&pageSize=10`);
    await expect
      .poll(async () => (await gridRows(page)).map((r) => r[0]))
      .toEqual(byName().slice(0, 10));
    let fail = true;
    // The pattern catches only requests for the second page: "pageSize=10" does not contain
    // "page=1". The handler reads the flag on each request, so clearing it later lets the same
    // request through without removing the route.
    await page.route(/\/api\/admin\/registrations\?.*page=1/, (route) =>
      fail
        ? route.fulfill({ status: 500, json: { message: "Internal error, please try again" } })
        : route.fallback(),
    );
    await page.getByRole("button", { name: "Go to next page" }).click();
    await expect(page.getByRole("alert")).toContainText("Internal error, please try again");
    await expect(page.getByText("1–10 of 12")).toBeVisible();
    // Read once, without polling, after the alert is up: the first ten rows must still be there
    // beside "1–10 of 12", and the address must not have moved on.
    expect((await gridRows(page)).map((r) => r[0])).toEqual(byName().slice(0, 10));
    await expect(page).not.toHaveURL(/page=1/);
    // Cleared before Retry is pressed, or the repeated request would fail as well.
    fail = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect
      .poll(async () => (await gridRows(page)).map((r) => r[0]))
      .toEqual(byName().slice(10));
    await expect(page.getByText("11–12 of 12")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

test("the overview totals a period of India's days, a refund among them, each figure a link to its list", async ({
  page,
}) => {
  const name = `Ledger${tag()}`;
  // Makes the payment ids unique, so the refund's row can be picked out by its id at the end.
  const suffix = tag().slice(0, 6).toUpperCase();
  writeFixture(
    [
      // 23:59 on 10 February 2025 in India, and a minute later, the 11th.
      { lastName: `${name}a`, at: "2025-02-10T18:29:00.000Z", course: "BCA", paise: 35000 },
      { lastName: `${name}b`, at: "2025-02-10T18:30:00.000Z", course: "MBA", paise: 35000 },
      { lastName: `${name}c`, at: "2025-02-11T10:00:00.000Z", course: "BCA", paise: 49900 },
      {
        lastName: `${name}d`,
        at: "2025-02-11T11:00:00.000Z",
        course: "BCA",
        paise: 35000,
        state: "pending",
      },
      // 23:59 on the 9th in India, before the period.
      { lastName: `${name}e`, at: "2025-02-09T18:29:00.000Z", course: "BCA", paise: 35000 },
    ],
    [
      {
        id: `pay_REFUND${suffix}00`,
        state: "refunded",
        at: "2025-02-11T05:00:00.000Z",
        paise: 35000,
      },
      {
        id: `pay_WAITIN${suffix}00`,
        state: "unmatched",
        at: "2025-02-12T12:00:00.000Z",
        paise: 35000,
      },
    ],
  );
  await signInAs(page, admin);
  await page
    .getByRole("navigation", { name: "Back office" })
    .getByRole("link", { name: "Overview" })
    .click();
  await expect(page.getByRole("heading", { name: "Overview" })).toBeVisible();
  await page.getByLabel("From").fill("2025-02-10");
  await page.getByLabel("To").fill("2025-02-12");
  await page.getByRole("button", { name: "Show" }).click();
  await expect(
    page.getByText("From 2025-02-10 to 2025-02-12, days in Asia/Kolkata."),
  ).toBeVisible();
  // Counted are a, b and c: 35000 + 35000 + 49900 paise, or ₹1,199.00. The pending d and the
  // earlier e are left out, and the refund has its own figure without lowering the sum collected.
  // The totals are exact, so another paid registration dated in these three days would change
  // them.
  await expect(page.getByRole("link", { name: "Registrations: 3" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Collected: ₹1,199.00" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Refunded (1): ₹350.00" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Awaiting action: 1" })).toBeVisible();
  const perDay = page.getByRole("table", { name: "Registrations and fees per day" });
  // A list of texts checks the number and order of rows too. Cells run together: the day, then 1,
  // then ₹350.00. The 11th holds b and c, 350 + 499 = 849; the 12th has no registration and gets
  // no row.
  await expect(perDay.getByRole("row")).toHaveText([
    "DayRegistrationsFees",
    "2025-02-101₹350.00",
    "2025-02-112₹849.00",
  ]);
  // BCA is a and c, 350 + 499; MBA is b alone.
  const perCourse = page.getByRole("table", { name: "Per course" });
  await expect(perCourse.getByRole("row")).toHaveText([
    "CourseRegistrationsFees",
    "BCA2₹849.00",
    "MBA1₹350.00",
  ]);
  await expect(page).toHaveURL(/from=2025-02-10&to=2025-02-12/);

  await perDay.getByRole("link", { name: "2 registrations on 2025-02-11" }).click();
  await expect(page.getByRole("heading", { name: "Registrations" })).toBeVisible();
  // Both sides are in name order because only the membership matters here: the pending d, paid for
  // on no day, must not appear behind a figure of 2.
  await expect
    .poll(async () => (await gridRows(page)).map((r) => r[2]).sort())
    .toEqual([`Asha ${name}b`, `Asha ${name}c`]);
  await page.goBack();
  await page.getByRole("link", { name: "Refunded (1): ₹350.00" }).click();
  await expect(
    page
      .getByRole("grid", { name: "Refunds" })
      .getByRole("row")
      .filter({ hasText: `pay_REFUND${suffix}00` }),
  ).toHaveCount(1);
});

for (const [name, viewport] of [
  ["1440×900", { width: 1440, height: 900 }],
  ["390×844", { width: 390, height: 844 }],
] as const) {
  test(`every back-office screen at ${name}: no axe violation, no sideways scroll`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Findings are gathered per screen and compared once at the end, so a fault on one screen does
    // not hide those on the next.
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      // The page is brought to rest before it is measured and audited. Each call to check also
      // follows a wait for something on that screen, so that a half-loaded page is not audited in
      // its place.
      await stillPage(page);
      const wide = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      found[screen] = [...(await audit(page)).violations, ...(wide ? ["scrolls sideways"] : [])];
    };
    // Audited before signing in, while there is no session and the form is what this address
    // shows.
    await page.goto("/admin/");
    await expect(page.getByRole("heading", { name: "Staff sign-in" })).toBeVisible();
    await check("sign-in");
    await signInAs(page, admin);
    // Matches the list's total, such as "1 registration" or "1,204 registrations", which shows
    // that the rows have been counted.
    await expect
      .poll(async () => await page.getByText(/^\d[\d,]* registrations?$/).count())
      .toBe(1);
    await check("registrations");
    await page.goto(`/admin/registrations/${student.regId}`);
    await expect(page.getByTestId("aadhaar")).toBeVisible();
    await check("record");
    await page.getByRole("button", { name: "Correct the details" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check("correction");
    await page.goto("/admin/overview?from=2025-02-01&to=2025-02-28");
    await expect(page.getByText(/^From 2025-02-01 to 2025-02-28/)).toBeVisible();
    await check("overview");
    await page.goto("/admin/audit");
    await expect(page.getByRole("heading", { name: "Audit log" })).toBeVisible();
    await check("audit");
    await page.goto("/admin/payments");
    await expect(page.getByRole("heading", { name: "Payments to act on" })).toBeVisible();
    await check("payments");
    // All seven names are expected, so a screen that was never checked fails the test just as a
    // violation does.
    expect(found).toEqual({
      "sign-in": [],
      registrations: [],
      record: [],
      correction: [],
      overview: [],
      audit: [],
      payments: [],
    });
  });
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test("the list is one card per registration, the filters in a drawer, the payment actions in reach", async ({
    page,
    request,
  }) => {
    // Made by this test, so its id singles out one item whatever other payments are listed.
    const paymentId = await unmatchedPayment(request);
    await signInAs(page, admin);
    // Its own last name: a number would also match phones holding those digits.
    await page.goto(`/admin/?q=${student.lastName}`);
    const list = page.getByRole("region", { name: "Registrations" });
    const card = list.getByRole("listitem").first();
    await expect(card).toContainText(`No. ${student.regId} · BCA`);
    await expect(card).toContainText(/Paid · ₹350\.00/);
    await expect(card.getByRole("heading")).toHaveText(`Asha ${student.lastName}`);
    // Checked after the card is visible, since an empty page has no grid either.
    await expect(page.getByRole("grid")).toHaveCount(0);

    await page.getByRole("button", { name: "Filters" }).click();
    const drawer = page.getByRole("region", { name: "Filters" });
    await drawer.getByRole("combobox", { name: "Course" }).click();
    // The student is on BCA, so MBA leaves nothing. The drawer's button tells the count before it
    // is pressed, and the number on "Filters (1)" is that of filters in force.
    await page.getByRole("option", { name: "MBA", exact: true }).click();
    await expect(drawer.getByRole("button", { name: "Show 0 registrations" })).toBeVisible();
    await drawer.getByRole("button", { name: "Show 0 registrations" }).click();
    await expect(page.getByRole("button", { name: "Filters (1)" })).toBeVisible();
    await expect(list.getByRole("listitem")).toHaveCount(0);
    // Its own last name: a number would also match phones holding those digits.
    await page.goto(`/admin/?q=${student.lastName}`);
    await page
      .getByRole("link", { name: new RegExp(`^Open registration ${student.regId}`) })
      .click();
    await expect(
      page.getByRole("heading", { name: `Registration ${student.regId}` }),
    ).toBeFocused();

    await page.goto("/admin/payments");
    const payment = page
      .getByRole("region", { name: "Captured without registration" })
      .getByRole("listitem")
      .filter({ hasText: paymentId });
    // Amount and state in the words of the rest of the back office.
    await expect(payment).toContainText("₹350.00 · Captured, cannot register");
    // Nothing is scrolled first: the button must be on screen as the page opens.
    await expect(payment.getByRole("button", { name: "Refund" })).toBeInViewport();
    // Its order's details went with the first payment's registration: as on a desk,
    // "Complete" is not offered where it cannot work.
    await expect(payment.getByRole("button", { name: "Complete the registration" })).toHaveCount(0);
  });
});

test("keys and focus: the skip link, Enter on a row opens its record at its heading, a revealed number keeps focus", async ({
  page,
}) => {
  await signInAs(page, admin);
  // Its own last name: a number would also match phones holding those digits.
  await page.goto(`/admin/?q=${student.lastName}`);
  // The row is awaited before the keyboard is used, so that the list arriving late cannot disturb
  // the focus.
  await expect.poll(async () => (await gridRows(page)).length).toBe(1);
  await page.locator("body").focus();
  // The first Tab has to reach the skip link ahead of everything else, and Enter on it must move
  // the focus itself, not just the scroll position, into the main part.
  await page.keyboard.press("Tab");
  const skip = page.getByRole("link", { name: "Skip to the content" });
  await expect(skip).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("main")).toBeFocused();

  // A click on one cell and, after going back, Enter on another must both open the record with
  // focus on its heading.
  await page.getByRole("grid", { name: "Registrations" }).getByRole("gridcell").nth(2).click();
  await expect(page.getByRole("heading", { name: `Registration ${student.regId}` })).toBeFocused();
  await page.goBack();
  await expect.poll(async () => (await gridRows(page)).length).toBe(1);
  await page.getByRole("grid", { name: "Registrations" }).getByRole("gridcell").nth(3).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: `Registration ${student.regId}` })).toBeFocused();

  await page.getByRole("button", { name: "Reveal Aadhaar number" }).focus();
  await page.keyboard.press("Enter");
  // Once the number is revealed, focus is on the number and not lost to the page, so a keyboard
  // user stays in place. Twelve bare digits show that no part is masked.
  await expect(page.getByTestId("aadhaar")).toBeFocused();
  await expect(page.getByTestId("aadhaar")).toHaveText(/^\d{12}$/);
});
