/*
 * Drives the back office as an admin and as a viewer, and checks what each may see and do, from
 * the list and a single record to the export, the refunds and the audit log. The accounts and
 * three registrations in the variables below are shared: beforeAll fills them in each worker
 * before its tests run, and the tests then search for and compare against them. The refund test
 * makes a payment of its own. Where a button is absent for a role, the tests also call the API
 * from inside the page, so the service's own refusal is checked as well as the screen.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { expect } from "@playwright/test";
import { audit } from "../support/audit";
import {
  unmatchedPayment,
  addStaff,
  gridRows,
  registerThroughApi,
  signInAs,
  type Registered,
} from "../support/backOffice";
import { test } from "../support/watchedTest";

/**
 * Applies to the whole file: without touch the tests click instead of tapping. The accessibility
 * tests change only the viewport, so their tablet run has no touch either.
 */
const desktop = { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false };
test.use(desktop);

/**
 * Empty until beforeAll has run, so they can be used inside tests but not in a title or a loop
 * that is evaluated while the file loads.
 */
let admin: { email: string; password: string };
let viewer: { email: string; password: string };
let bca: Registered;
let mba: Registered;
let twin: Registered;
// Numbers of this worker's own, so that only its own twin shares one.
const aadhaarOf = () => `2${Array.from(randomBytes(11), (b) => String(b % 10)).join("")}`;
/**
 * Twelve digits each: a fixed 2 and eleven random bytes modulo 10, so a byte of 237 gives 7. They
 * are kept here because the tests compare the masked, revealed and exported numbers with them.
 */
const bcaAadhaar = aadhaarOf();
const mbaAadhaar = aadhaarOf();

test.beforeAll(async ({ request }) => {
  admin = addStaff("admin");
  viewer = addStaff("viewer");
  // Each worker makes its own two, under a surname no other worker uses.
  const tag = Array.from(randomBytes(8), (b) => String.fromCharCode(97 + (b % 26))).join("");
  // Made one after another, since the list shows the newest first and the tests expect the MBA
  // record above the BCA one. The second surname is the first with "son" added, so a search for
  // the first finds both, while the twin's surname stays out of the result.
  bca = await registerThroughApi(request, `Karve${tag}`, "BCA", bcaAadhaar);
  mba = await registerThroughApi(request, `Karve${tag}son`, "MBA", mbaAadhaar);
  // A second registration under the first one's Aadhaar number.
  twin = await registerThroughApi(request, `Twin${tag}`, "BSC", bcaAadhaar);
});

test("an admin searches, filters, opens a record, reveals its Aadhaar number, exports and signs out", async ({
  page,
}) => {
  await signInAs(page, admin);
  const grid = page.getByRole("grid", { name: "Registrations" });

  // The surname was registered with a capital K, so finding it in lower case shows that the search
  // ignores case.
  await page.getByRole("searchbox", { name: "Search" }).fill(bca.lastName.toLowerCase());
  await expect
    .poll(async () => (await gridRows(page)).map((r) => r[0]))
    .toEqual([String(mba.regId), String(bca.regId)]);
  // The first shares its Aadhaar number with its twin; the second shares none.
  const rows = await gridRows(page);
  // The order is MBA, then BCA. The twin is not among these rows, so the mark has to take account
  // of registrations outside the current search.
  expect(rows.map((r) => r.includes("Duplicate"))).toEqual([false, true]);
  await page.getByRole("combobox", { name: "Course" }).click();
  await page.getByRole("option", { name: "BCA", exact: true }).click();
  await expect
    .poll(async () => (await gridRows(page)).map((r) => r[0]))
    .toEqual([String(bca.regId)]);
  // Without exact, "11 registrations" would match as well.
  await expect(page.getByText("1 registration", { exact: true })).toBeVisible();

  await grid.getByRole("link", { name: String(bca.regId) }).click();
  await expect(page.getByRole("heading", { name: `Registration ${bca.regId}` })).toBeVisible();
  await expect(page).toHaveURL(`/admin/registrations/${bca.regId}`);
  await expect(page.getByRole("alert")).toContainText(
    `The same Aadhaar number is on registration ${twin.regId}.`,
  );
  // The mask is checked before the button is pressed, because the same element holds the full
  // number afterwards.
  await expect(page.getByTestId("aadhaar")).toHaveText(`XXXX XXXX ${bcaAadhaar.slice(-4)}`);
  await page.getByRole("button", { name: "Reveal Aadhaar number" }).click();
  await expect(page.getByTestId("aadhaar")).toHaveText(bcaAadhaar);

  await page
    .getByRole("navigation", { name: "Back office" })
    .getByRole("link", { name: "Audit log" })
    .click();
  const log = page.getByRole("grid", { name: "Audit log" });
  // The first row of this account must be the reveal just made; rows of other accounts are
  // filtered out.
  await expect(log.getByRole("row").filter({ hasText: admin.email }).first()).toContainText(
    "Revealed an Aadhaar number",
  );
  await expect(log.getByRole("row").filter({ hasText: admin.email }).first()).toContainText(
    String(bca.regId),
  );

  // Back to the list, which starts afresh; the export follows its filter.
  await page
    .getByRole("navigation", { name: "Back office" })
    .getByRole("link", { name: "Registrations" })
    .click();
  await page.getByRole("searchbox", { name: "Search" }).fill(bca.lastName);
  // Waits until the search has taken hold. An export pressed earlier could still follow the
  // unfiltered list.
  await expect.poll(async () => (await gridRows(page)).length).toBe(2);
  await page.getByLabel("Aadhaar numbers in clear (recorded in the audit log)").check();
  // The wait for the download starts before the click, so that one which begins at once is not
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export CSV" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^registrations-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync(await download.path());
  // The UTF-8 byte order mark, looked for in the raw bytes.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Those three bytes decode to a single character, which slice(1) drops so that the header can
  // match from its start. trimEnd removes the last line break, which would otherwise add an empty
  // line after the two records.
  const lines = bytes.toString("utf8").slice(1).trimEnd().split("\r\n");
  expect(lines[0]).toMatch(/^Application No\.,Registered At,State,Payment Id,First Name,/);
  // In the list's order: newest first, as the grid shows them.
  expect(lines.slice(1).map((l) => l.split(",")[0])).toEqual([
    String(mba.regId),
    String(bca.regId),
  ]);
  // A comma on both sides means that the number fills its field alone, neither masked nor in
  // quotes.
  expect(lines[1]).toContain(`,${mbaAadhaar},`);
  expect(lines[2]).toContain(`,${bcaAadhaar},`);
  await page
    .getByRole("navigation", { name: "Back office" })
    .getByRole("link", { name: "Audit log" })
    .click();
  await expect(
    page
      .getByRole("grid", { name: "Audit log" })
      .getByRole("row")
      .filter({ hasText: "Exported with Aadhaar numbers in clear" })
      .first(),
  ).toContainText(`search "${bca.lastName}"`);

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByText("You have signed out.")).toBeVisible();
  // page.request shares the page's cookies, so this is the answer the browser itself would get
  // after signing out.
  expect((await page.request.get("/api/admin/session")).status()).toBe(401);
  await page.goto(`/admin/registrations/${bca.regId}`);
  await expect(page.getByRole("heading", { name: "Staff sign-in" })).toBeVisible();
});

test("a viewer reads masked numbers and cannot act; no session or a wrong CSRF token is refused", async ({
  page,
  request,
}) => {
  // Without any session.
  for (const [method, url] of [
    ["GET", "/api/admin/registrations"],
    ["GET", `/api/admin/registrations/${bca.regId}`],
    ["POST", `/api/admin/registrations/${bca.regId}/aadhaar`],
    ["POST", "/api/admin/export"],
  ] as const) {
    // The request fixture keeps cookies apart from the page's, so it has no session. The two POST
    // calls carry no CSRF token either and still get 401, not 403: the missing session is what
    // decides.
    const r = await request.fetch(url, { method });
    expect(r.status(), `${method} ${url}`).toBe(401);
  }

  await signInAs(page, viewer);
  await page.goto(`/admin/registrations/${bca.regId}`);
  await expect(page.getByTestId("aadhaar")).toHaveText(`XXXX XXXX ${bcaAadhaar.slice(-4)}`);
  // A count of 0 would also hold on a page that is still loading, so the masked number is awaited
  // first.
  await expect(page.getByRole("button", { name: "Reveal Aadhaar number" })).toHaveCount(0);
  await page
    .getByRole("navigation", { name: "Back office" })
    .getByRole("link", { name: "Registrations" })
    .click();
  await expect(page.getByLabel("Aadhaar numbers in clear (recorded in the audit log)")).toHaveCount(
    0,
  );

  // The page's own session, asked straight: the viewer's token is right, the role is not.
  const answers = await page.evaluate(async (regId) => {
    // Runs in the page so that the session cookie goes along, and needs no button, since a viewer
    // is shown none for this.
    const session = (await (await fetch("/api/admin/session")).json()) as { csrfToken: string };
    const reveal = (token: string) =>
      fetch(`/api/admin/registrations/${regId}/aadhaar`, {
        method: "POST",
        headers: { "x-csrf-token": token },
      }).then((r) => r.status);
    return {
      viewer: await reveal(session.csrfToken),
      wrongToken: await reveal("not-the-token"),
      none: await fetch(`/api/admin/registrations/${regId}/aadhaar`, { method: "POST" }).then(
        (r) => r.status,
      ),
    };
  }, bca.regId);
  // 403 and not 401: the viewer is signed in, but the act is refused.
  expect(answers).toEqual({ viewer: 403, wrongToken: 403, none: 403 });
});

test("the back office is keyboard-operable: sign in, move through the grid, open a record", async ({
  page,
}) => {
  await page.goto("/admin/");
  await expect(page.getByRole("heading", { name: "Staff sign-in" })).toBeVisible();
  // The first Tab on the page has to land on the e-mail field and the next one on the password.
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("E-mail")).toBeFocused();
  await page.keyboard.type(viewer.email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(viewer.password);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Registrations" })).toBeVisible();
  await page.getByRole("searchbox", { name: "Search" }).focus();
  await page.keyboard.type(bca.lastName);
  // The two rows are now MBA, then BCA, which the arrow keys below depend on.
  await expect.poll(async () => (await gridRows(page)).length).toBe(2);
  // Tab from the search reaches the grid's first cell after the other filters and the export.
  for (
    let i = 0;
    i < 30 &&
    !(await page.evaluate(
      () =>
        document.activeElement?.getAttribute("role") === "columnheader" ||
        document.activeElement?.getAttribute("role") === "gridcell",
    ));
    i++
  )
    await page.keyboard.press("Tab");
  // Read again because the loop also ends after 30 presses, wherever the focus is by then.
  const focusedRole = await page.evaluate(() => document.activeElement?.getAttribute("role"));
  expect(["columnheader", "gridcell"]).toContain(focusedRole);
  // From a column header one press enters the first row, MBA; the next press goes down to the
  // second, BCA. When Tab has landed on a cell of the first row, that second press alone is
  // enough. Enter then opens the BCA record in both cases.
  if (focusedRole === "columnheader") await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: `Registration ${bca.regId}` })).toBeVisible();
});

for (const [name, viewport] of [
  ["desktop", { width: 1366, height: 900 }],
  ["tablet", { width: 820, height: 1180 }],
] as const) {
  test(`no axe violation at WCAG 2.2 A and AA on the ${name}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto("/admin/");
    await expect(page.getByRole("heading", { name: "Staff sign-in" })).toBeVisible();
    // Audited before signing in, as this screen is gone afterwards. Each later screen is awaited
    // by its heading or its data, so that the audit does not run on a page still loading.
    const states: Record<string, string[]> = { "sign-in": (await audit(page)).violations };
    await signInAs(page, admin);
    await expect.poll(async () => (await gridRows(page)).length).toBeGreaterThan(0);
    states.registrations = (await audit(page)).violations;
    await page.goto(`/admin/registrations/${bca.regId}`);
    await expect(page.getByTestId("aadhaar")).toBeVisible();
    states.record = (await audit(page)).violations;
    await page.goto("/admin/audit");
    await expect(page.getByRole("heading", { name: "Audit log" })).toBeVisible();
    states.audit = (await audit(page)).violations;
    await page.goto("/admin/payments");
    await expect(page.getByRole("heading", { name: "Payments to act on" })).toBeVisible();
    states.payments = (await audit(page)).violations;
    // Compared once at the end, so a failure lists the violations of all five screens and not just
    // those of the first bad one.
    expect(states).toEqual({
      "sign-in": [],
      registrations: [],
      record: [],
      audit: [],
      payments: [],
    });
  });
}

test("an admin refunds a captured payment left without registration, once; a viewer sees it but cannot act", async ({
  page,
  request,
}) => {
  // Made anew by each run of this test, since a payment can be refunded only once and a retry
  // needs one still open.
  const paymentId = await unmatchedPayment(request);
  const nav = () => page.getByRole("navigation", { name: "Back office" });

  await signInAs(page, viewer);
  await nav().getByRole("link", { name: "Payments" }).click();
  // A locator is looked up again at each use, so this one serves the viewer's page and later the
  // admin's.
  const unmatched = page.getByRole("grid", { name: "Captured without registration" });
  await expect(unmatched.getByRole("row").filter({ hasText: paymentId })).toContainText("₹350.00");
  // The row was found just above, so the missing action is not merely a grid without its data. The
  // action is looked for by its role and by its label.
  await expect(page.getByRole("menuitem", { name: `Refund ${paymentId}` })).toHaveCount(0);
  await expect(page.getByLabel(`Refund ${paymentId}`)).toHaveCount(0);
  await page.getByRole("button", { name: "Sign out" }).click();

  await signInAs(page, admin);
  await nav().getByRole("link", { name: "Payments" }).click();
  await page.getByLabel(`Refund ${paymentId}`).click();
  const dialog = page.getByRole("dialog", { name: "Refund the payment?" });
  await expect(dialog).toContainText(`₹350.00 of payment ${paymentId}`);
  await dialog.getByRole("button", { name: "Refund the payment" }).click();
  // The data grid keeps a live region of its own beside the page's notice.
  await expect(page.getByRole("status").filter({ hasText: paymentId })).toHaveText(
    `${paymentId} is now refunded.`,
  );
  await expect(unmatched.getByRole("row").filter({ hasText: paymentId })).toHaveCount(0);
  await page.getByRole("tab", { name: "Refunds" }).click();
  await expect(
    page.getByRole("grid", { name: "Refunds" }).getByRole("row").filter({ hasText: paymentId }),
  ).toContainText("Refunded");
  // Asked again (a second click, another tab): still one refund.
  const again = await page.evaluate(async (id) => {
    // The refund call needs the token of the admin's current session, so that is fetched first.
    const session = (await (await fetch("/api/admin/session")).json()) as { csrfToken: string };
    const r = await fetch(`/api/admin/payments/${id}/refund`, {
      method: "POST",
      headers: { "x-csrf-token": session.csrfToken },
    });
    return r.json();
  }, paymentId);
  // The second call succeeds without refunding again: it reports the state reached earlier and
  // says that it was already so.
  expect(again).toEqual({ status: "refunded", already: true, outcome: "already" });
  await nav().getByRole("link", { name: "Audit log" }).click();
  const logged = page
    .getByRole("grid", { name: "Audit log" })
    .getByRole("row")
    .filter({ hasText: paymentId });
  // What happened each time, not what was asked.
  await expect(logged).toHaveCount(2);
  // One entry comes from the dialog and one from the direct call. "already" stands between the
  // colon and "refunded" in the second, so this filter matches the first alone.
  await expect(logged.filter({ hasText: `${paymentId}: refunded` })).toHaveCount(1);
  await expect(logged.filter({ hasText: `${paymentId}: already refunded` })).toHaveCount(1);
});

test("the student app's precache and bundle carry nothing of the back office", async ({
  request,
}) => {
  // The service worker's script is searched as text, so a precached address with "admin" in it
  // would show up here.
  const sw = await (await request.get("/sw.js")).text();
  expect(sw).not.toMatch(/admin|DataGrid/);
  const index = await (await request.get("/")).text();
  expect(index).not.toContain("/admin/");
  // Inside this test the name stands for the page's text and hides the account declared above.
  // Finding the assets path here shows that the back office loads its code from a folder of its
  // own.
  const admin = await (await request.get("/admin/")).text();
  expect(admin).toContain("/admin/assets/");
});
