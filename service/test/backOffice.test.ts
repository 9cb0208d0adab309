/*
 * Exercises the staff side of the service through injected HTTP requests, once on SQLite and once
 * on PostgreSQL. Each run fills one rig with 60 generated registrations and one planted by hand,
 * then works mostly through an admin's and a viewer's session kept in shared variables. The tests
 * of a run share rows, audit log and a clock moved by hand, and depend on the order written: a
 * count such as 61 holds only until later blocks insert their own rows. Answers are checked along
 * with what the request left in the audit log, the tables or the exported CSV, which a small
 * parser here reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AadhaarHash } from "../src/aadhaarHash";
import { FieldCipher } from "../src/fieldCipher";
import { answers } from "../src/admin/backOffice";
import { overview } from "../src/admin/overview";
import {
  adminPassword,
  asStaff,
  backOfficeRig,
  signIn,
  viewerPassword,
  type BackOfficeRig,
  type Signed,
} from "./backOfficeSupport";
import { generatedRow, generateRegistrations } from "./generateRegistrations";
import { testKey, validFields, type Storage } from "./support";

/**
 * Built from the same key that the rig's service decrypts with: the planted numbers must come back
 * masked or in clear through the routes, which a cipher under another key would prevent.
 */
const cipher = new FieldCipher(testKey);

/** A clock the test moves by hand, for timeouts and waits. */
function handClock(start = Date.parse("2026-06-01T10:00:00Z")) {
  // `now` closes over the object and not over a copy of the number, so it can be handed to the
  // service on its own and still sees each later `clock.t += …`.
  const clock = { t: start, now: () => clock.t };
  return clock;
}

/**
 * Reads CSV one character at a time, with `quoted` telling whether commas and line ends are text
 * or separators. For example `a,"b ""c"""` followed by CR LF gives one row of two cells, `a` and
 * `b "c"`. Only CR LF outside quotes ends a row; a lone CR or LF stays in its cell.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one quote character. It has to be tested before
      // the closing quote, and the extra `i++` steps over the second of the pair, which would
      // otherwise be taken for the end of the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      // The last cell of a row has no comma after it, so it is pushed here, before the row itself.
      // Both `row` and `cell` then start afresh, and `i++` skips the LF of the pair.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  // A row is added only at its CR LF, so text after the last line end is dropped. The row counts
  // below therefore also require that the export ends its last row with CR LF.
  return rows;
}

// The whole block is registered once per database, and the callback runs for each, so rig, clock
// and sessions are separate for the two kinds and nothing done on one shows up on the other.
describe.each<Storage>(["sqlite", "postgres"])("the back office on %s", (kind) => {
  let rig: BackOfficeRig;
  const clock = handClock();
  let admin: Signed;
  let viewer: Signed;

  // Runs before the first test of each kind. The inserts rely on a fresh database that numbers
  // registrations from 1001: the generated rows take 1001 to 1060 and the planted one 1061, and
  // the tests name rows by these numbers.
  beforeAll(async () => {
    // As if a mail server took the receipts; none is run, so the outbox stays as written.
    // The sandbox sends no notifications: a payment left without registration stays so
    // until staff act, not until its notification overtakes them.
    rig = await backOfficeRig(kind, {
      backOffice: { now: clock.now, mailsReceipts: true },
      payments: {
        sandboxNotifications: { mode: "drop", delayMs: 0, repeat: 1, order: "as-sent" },
      },
    });
    // A generated row's contents follow from its index, counted from 0: index 2 becomes
    // registration 1003 with the phone 9000000002, and index 4 becomes 1005 with an Aadhaar number
    // ending in 0004. Many expected values below are read off this pattern.
    await generateRegistrations(rig.database.db, cipher, 60);
    // Texts a spreadsheet would run as formulas, and ones that need quoting.
    await rig.database.db
      .insertInto("registrations")
      .values({
        ...generatedRow(1000, cipher, new Date("2026-03-01T00:00:00Z")),
        first_name: '=HYPERLINK("http://evil.example","x")',
        last_name: "+Zed",
        middle_name: "-1",
        father_name: "@SUM(A1)",
        district: "\tTab",
        specialization: "\rReturn",
        college_name: 'Ravi, "the" College\nEast',
        adhar_no: cipher.encrypt("999988887777"),
      })
      .execute();
    // Two registrations under one Aadhaar number, as its keyed hash shows.
    await rig.database.db
      .updateTable("registrations")
      .set({ aadhaar_hash: "same-number" })
      .where("reg_id", "in", [1001, 1061])
      .execute();
    // Registration 1002 gets a hash that no other row has. It is the counter-case for the
    // duplicate flag: having a hash is not enough, another row must carry the same one.
    await rig.database.db
      .updateTable("registrations")
      .set({ aadhaar_hash: "one-number" })
      .where("reg_id", "=", 1002)
      .execute();
    // These two sessions serve all the blocks that don't sign in for themselves. The viewer's
    // address is written here with capitals and a trailing space, while later sign-ins use it
    // plain; both forms have to lead to the same account.
    admin = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
    viewer = await signIn(rig.app, "Viewer@Tavrolen.in ", viewerPassword);
  });
  afterAll(async () => rig.close());

  // Every sign-in hashes at the full cost, which a loaded machine makes slow.
  describe("sign-in", { timeout: 120_000 }, () => {
    // The unknown account and the wrong password must give the same status, the same body and no
    // cookie, so the answer doesn't tell whether an account exists. The right sign-in follows from
    // the same network address, which shows that two failures are still within the free ones.
    it("answers a wrong e-mail and a wrong password alike, and sets a strict cookie when right", async () => {
      const wrong = await Promise.all(
        [
          { email: "nobody@tavrolen.in", password: adminPassword },
          { email: "admin@tavrolen.in", password: "not the password at all" },
        ].map((payload) =>
          rig.app.inject({
            method: "POST",
            url: "/api/admin/sign-in",
            payload,
            remoteAddress: "10.0.0.1",
          }),
        ),
      );
      for (const r of wrong) {
        expect(r.statusCode).toBe(401);
        expect(r.json()).toEqual({ message: answers.wrongSignIn });
        expect(r.headers["set-cookie"]).toBeUndefined();
      }
      const right = await rig.app.inject({
        method: "POST",
        url: "/api/admin/sign-in",
        payload: { email: "admin@tavrolen.in", password: adminPassword },
        remoteAddress: "10.0.0.1",
      });
      expect(right.statusCode).toBe(200);
      // Two cookies are set, and the order matters to this destructuring: the session's first, the
      // device's second.
      const [cookie, device] = right.headers["set-cookie"] as string[];
      // The token is 43 URL-safe base64 characters, the length that 32 bytes take without padding.
      // The path keeps the browser from sending the cookie outside the admin routes, and HttpOnly
      // keeps it from the page's scripts.
      expect(cookie).toMatch(
        /^tavrolen_staff=[A-Za-z0-9_-]{43}; Path=\/api\/admin; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      );
      // The device cookie goes only to the sign-in.
      expect(device).toMatch(
        /^tavrolen_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}; Path=\/api\/admin\/sign-in; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      );
      expect(right.json()).toMatchObject({ email: "admin@tavrolen.in", role: "admin" });
    });

    // Two counts are kept apart here. Failures on one account come from a different address each
    // time, so only the account's count grows; later, failures from one address go to a different
    // account each time, so only the address's count grows.
    it("makes each failure past the free ones wait longer, per account and per address", async () => {
      const attempt = (email: string, password: string, address: string) =>
        rig.app.inject({
          method: "POST",
          url: "/api/admin/sign-in",
          payload: { email, password },
          remoteAddress: address,
        });
      await rig.staff.add("target@tavrolen.in", "viewer", adminPassword);
      // Three failures are free: each is answered 401 at once. The third one starts the first
      // wait, of two seconds, which the next attempt runs into.
      for (let i = 0; i < 3; i++)
        expect(
          (await attempt("target@tavrolen.in", "wrong password!", `10.1.0.${i}`)).statusCode,
        ).toBe(401);
      // Locked for the account, from any address, even with the right password.
      const locked = await attempt("target@tavrolen.in", adminPassword, "10.1.1.1");
      // The refused attempt carried the right password, so the wait is checked before the password
      // can help. It also doesn't lengthen the wait: two seconds later the next attempt is looked
      // at again and gets 401, not 429.
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers["retry-after"])).toBe(2);
      clock.t += 2_000;
      expect((await attempt("target@tavrolen.in", "wrong password!", "10.1.1.2")).statusCode).toBe(
        401,
      );
      // The fourth failure doubled the wait to four seconds. After two of them the answer is still
      // 429, with 4 - 2 = 2 seconds left in Retry-After; after two more the right password is let
      // in.
      clock.t += 2_000;
      expect(
        Number(
          (await attempt("target@tavrolen.in", adminPassword, "10.1.1.3")).headers["retry-after"],
        ),
      ).toBe(2);
      clock.t += 2_000;
      expect((await attempt("target@tavrolen.in", adminPassword, "10.1.1.4")).statusCode).toBe(200);
      // A success clears the account's count.
      expect((await attempt("target@tavrolen.in", "wrong password!", "10.1.1.5")).statusCode).toBe(
        401,
      );
      // Had the earlier four failures still counted, the wrong password just before would have
      // been the fifth and this attempt would be answered 429. It gets 200 without the clock
      // moving, so the count began again from zero.
      expect((await attempt("target@tavrolen.in", adminPassword, "10.1.1.6")).statusCode).toBe(200);

      // One address guessing many accounts waits too, whichever account it tries next.
      for (let i = 0; i < 10; i++)
        expect(
          (await attempt(`guess${i}@tavrolen.in`, "wrong password!", "10.2.0.1")).statusCode,
        ).toBe(401);
      // Ten failures spread over ten account names use up what one address may do, so its eleventh
      // attempt is refused even with an admin's right password. The next line signs in to that
      // same account from another address, which shows that the wait belongs to the address and
      // not to the account.
      expect((await attempt("admin@tavrolen.in", adminPassword, "10.2.0.1")).statusCode).toBe(429);
      expect((await attempt("admin@tavrolen.in", adminPassword, "10.2.0.2")).statusCode).toBe(200);
    });

    // Works through three ways a session ends: too long without a request, too long since sign-in,
    // and sign-out. The requests that check a session also count as use of it, so the order of
    // checks and clock steps matters.
    it("ends a session after the idle and the absolute timeout, and at sign-out", async () => {
      const session = (s: Signed) => asStaff(rig.app, s, "GET", "/api/admin/session");
      const idle = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
      clock.t += 29 * 60_000;
      expect((await session(idle)).statusCode).toBe(200);
      // By now 58 minutes have passed since sign-in, more than the idle limit. The session lives
      // only because the request after the first 29 minutes renewed it.
      clock.t += 29 * 60_000;
      expect((await session(idle)).statusCode).toBe(200);
      // A gap of exactly 30 minutes is already too long, where 29 was not: the limit itself counts
      // as expired.
      clock.t += 30 * 60_000;
      expect((await session(idle)).statusCode).toBe(401);

      const busy = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
      // Three steps of 20 minutes make an hour, and twelve rounds make twelve hours, with no gap
      // near the idle limit. The check at the start of the last round, eleven hours in, still gets
      // 200, so the 401 after the loop can only come from the session's whole age.
      for (let hour = 0; hour < 12; hour++) {
        expect((await session(busy)).statusCode).toBe(200);
        for (let step = 0; step < 3; step++) {
          clock.t += 20 * 60_000;
          await session(busy);
        }
      }
      expect((await session(busy)).statusCode).toBe(401);

      const leaving = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
      const out = await asStaff(rig.app, leaving, "POST", "/api/admin/sign-out");
      expect(out.statusCode).toBe(204);
      expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
      // The old cookie is sent once more after sign-out. It must be refused by the server itself,
      // as clearing it with Max-Age=0 affects only a browser that obeys.
      expect((await session(leaving)).statusCode).toBe(401);
      // The refreshed sessions of the other tests.
      admin = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
      // The steps above add up to 88 minutes and then twelve hours, so the sessions made in
      // `beforeAll` are past both timeouts. Without these two new sign-ins the blocks below would
      // get 401. After this the clock moves only by 61 seconds, in the receipt test, so the new
      // sessions last to the end.
      viewer = await signIn(rig.app, "viewer@tavrolen.in", viewerPassword);
    });

    // Both acts must reach sessions that are already open, not just the next sign-in: each session
    // is made first, the account is changed, and the old cookie is then expected to fail.
    it("ends an account's sessions when it is disabled or its password is reset", async () => {
      await rig.staff.add("temp@tavrolen.in", "admin", adminPassword);
      const a = await signIn(rig.app, "temp@tavrolen.in", adminPassword);
      await rig.staff.disable("temp@tavrolen.in");
      expect((await asStaff(rig.app, a, "GET", "/api/admin/session")).statusCode).toBe(401);
      const refused = await rig.app.inject({
        method: "POST",
        url: "/api/admin/sign-in",
        payload: { email: "temp@tavrolen.in", password: adminPassword },
        remoteAddress: "10.3.0.1",
      });
      // A disabled account with the right password gets the same words as a wrong password, so the
      // answer doesn't give away that the account exists but is shut.
      expect(refused.json()).toEqual({ message: answers.wrongSignIn });
      await rig.staff.enable("temp@tavrolen.in");
      const b = await signIn(rig.app, "temp@tavrolen.in", adminPassword, "10.3.0.2");
      await rig.staff.resetPassword("temp@tavrolen.in", "a brand new long password");
      expect((await asStaff(rig.app, b, "GET", "/api/admin/session")).statusCode).toBe(401);
      await signIn(rig.app, "temp@tavrolen.in", "a brand new long password", "10.3.0.3");
    });
  });

  describe("access", () => {
    // The paths name registration 1001, which exists, so a refusal comes from the access check and
    // can't be a disguised "not found". A new staff route needs a line here to be covered by the
    // two tests that go through this list.
    const routes: Array<["GET" | "POST", string]> = [
      ["GET", "/api/admin/session"],
      ["GET", "/api/admin/registrations"],
      ["GET", "/api/admin/registrations/1001"],
      ["POST", "/api/admin/registrations/1001/aadhaar"],
      ["POST", "/api/admin/registrations/1001/corrections"],
      ["POST", "/api/admin/export"],
      ["GET", "/api/admin/audit"],
      ["POST", "/api/admin/sign-out"],
    ];

    it("refuses every route without a session, or with an unknown one", async () => {
      for (const [method, url] of routes) {
        // Three cases: no cookie, a token of the right length and alphabet that belongs to no
        // session, and one that doesn't even have the right shape. All must end in 401, not in an
        // error from the lookup.
        for (const cookie of [undefined, "tavrolen_staff=" + "A".repeat(43), "tavrolen_staff=x"]) {
          const r = await rig.app.inject({ method, url, headers: cookie ? { cookie } : {} });
          expect(r.statusCode, `${method} ${url} ${cookie}`).toBe(401);
        }
      }
    });

    it("refuses every change without the session's CSRF token", async () => {
      for (const [method, url] of routes.filter(([m]) => m === "POST")) {
        // The last of the four is a genuine token, but of the viewer's session, sent with the
        // admin's cookie. It must fail like the others, as a token is good only for the session it
        // was issued with.
        for (const token of [undefined, "", "wrong", viewer.csrfToken]) {
          const r = await rig.app.inject({
            method,
            url,
            headers: {
              cookie: admin.cookie,
              ...(token === undefined ? {} : { "x-csrf-token": token }),
            },
          });
          // Sign-out is among these routes and is called with the admin's own cookie. Its refusal
          // matters to the tests that follow: if it went through, the shared admin session would
          // be gone.
          expect(r.statusCode, `${url} ${token}`).toBe(403);
          expect(r.json()).toEqual({ message: answers.badCsrf });
        }
      }
      // The export's form carries it in a field instead.
      const form = await asStaff(rig.app, admin, "POST", "/api/admin/export", "csrf_token=wrong");
      expect(form.statusCode).toBe(403);
    });

    it("lets a viewer read but not reveal or export in clear, and audits an admin who does", async () => {
      expect(
        (await asStaff(rig.app, viewer, "GET", "/api/admin/registrations/1001")).statusCode,
      ).toBe(200);
      const reveal = await asStaff(
        rig.app,
        viewer,
        "POST",
        "/api/admin/registrations/1001/aadhaar",
      );
      expect(reveal.statusCode).toBe(403);
      // The CSRF token sent is the viewer's own and right, so this 403 is about the role: a viewer
      // may export, but not with the numbers in clear.
      const clear = await asStaff(
        rig.app,
        viewer,
        "POST",
        "/api/admin/export",
        `csrf_token=${viewer.csrfToken}&aadhaar=clear`,
      );
      expect(clear.statusCode).toBe(403);
      const before = (
        await asStaff(rig.app, admin, "GET", "/api/admin/audit?pageSize=100")
      ).json() as { rows: { action: string }[]; count: number };
      // The refused acts left nothing; only the sign-ins so far are there.
      expect(before.rows.length).toBe(before.count);
      // The page of 100 holds the whole log at this point, so the set is complete: neither the
      // refused reveal nor the refused clear export was written down. The three actions come from
      // the sign-in tests above, so this test can't pass when run without them.
      expect(new Set(before.rows.map((r) => r.action))).toEqual(
        new Set(["sign_in", "sign_in_failed", "sign_out"]),
      );

      const detail = (
        await asStaff(rig.app, admin, "GET", "/api/admin/registrations/1001")
      ).json() as {
        fields: { key: string; value: string }[];
      };
      // Registration 1001 holds the number 100000000000, of which only the last four digits are
      // shown. An admin sees the mask too; the clear number comes only from the separate reveal
      // request below, which is logged.
      expect(detail.fields.find((f) => f.key === "adhar_no")!.value).toBe("XXXX XXXX 0000");
      const shown = await asStaff(rig.app, admin, "POST", "/api/admin/registrations/1001/aadhaar");
      expect(shown.json()).toEqual({ adhar_no: "100000000000" });
      expect(
        (await asStaff(rig.app, admin, "POST", "/api/admin/registrations/99999/aadhaar"))
          .statusCode,
      ).toBe(404);
      const log = (await asStaff(rig.app, viewer, "GET", "/api/admin/audit")).json() as {
        rows: { staffEmail: string; action: string; regId: number }[];
        count: number;
      };
      // Two reveals were asked for, one of them for a registration that doesn't exist. The log
      // grew by one, so the request that ended in 404 left no entry.
      expect(log.count).toBe(before.count + 1);
      // The log is listed newest first, so the reveal just made is row 0. Later tests read their
      // own entries the same way.
      expect(log.rows[0]).toMatchObject({
        staffEmail: "admin@tavrolen.in",
        action: "reveal_aadhaar",
        regId: 1001,
      });
    });
  });

  describe("the registrations list", () => {
    type Page = {
      rows: {
        reg_id: number;
        last_name: string;
        course: string;
        created_at: string;
        state: string;
      }[];
      count: number;
    };
    // Checks the status before the body is used, with the query and the answer in the failure
    // message, so a refused query is reported as such and not as a missing `rows`.
    const list = async (query: string) => {
      const r = await asStaff(rig.app, viewer, "GET", `/api/admin/registrations?${query}`);
      expect(r.statusCode, query + " " + r.body).toBe(200);
      return r.json() as Page;
    };

    it("pages and sorts on the server, every page in one order", async () => {
      const first = await list("pageSize=25");
      // 60 generated rows and the planted one. With no sort asked for, the list starts from the
      // newest, so the planted row, inserted last, leads.
      expect(first.count).toBe(61);
      expect(first.rows[0]!.reg_id).toBe(1061);
      const all: number[] = [];
      for (let page = 0; page < 3; page++)
        all.push(
          ...(await list(`pageSize=25&page=${page}&sort=name&order=asc`)).rows.map((r) => r.reg_id),
        );
      // The pages hold 25, 25 and 11 rows. Generated names repeat, so rows with equal names need a
      // fixed order among themselves; otherwise one could appear on two pages and another on none,
      // and the set would be smaller than 61.
      expect(new Set(all).size).toBe(61);
      const byName = await list("pageSize=100&sort=name&order=asc");
      expect(byName.rows.map((r) => r.reg_id)).toEqual(all);
      const names = byName.rows.map((r) => r.last_name);
      // `<` compares code units, so both databases must order names by character code and not by a
      // language's rules. "+Zed" shows the difference: its plus sign comes before all letters,
      // where a collation that ignores punctuation would put it among the Zs.
      expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      const desc = await list("pageSize=100&sort=name&order=desc");
      // Descending must be the exact mirror, so the order among equal names is turned round as
      // well and not just the names.
      expect(desc.rows.map((r) => r.reg_id)).toEqual([...all].reverse());
    });

    // Each case is a query, a condition on the rows and the exact count. For example 900000001
    // finds the ten phones 9000000010 to 9000000019, and the encoded @ in the last Asha query ties
    // the 0 to the end of the mailbox name. The counts take the 61 rows as the whole table: the
    // later blocks insert registrations from other years and months, so these cases must run
    // before them.
    it.each([
      // Any part of a field: the Vermas, and one planted row whose e-mail holds "verma".
      ["q=verma", (p: Page) => p.rows.filter((r) => r.last_name === "Verma").length === 10, 11],
      // Ashas with "ver" in the e-mail (two) or in "Government College" (two more).
      ["q=ASHA VER", (p: Page) => p.rows.every((r) => r.reg_id % 10 === 1), 4],
      ["q=1005", (p: Page) => p.rows.some((r) => r.reg_id === 1005), 1],
      ["q=900000001", (p: Page) => p.rows.length > 0, 10],
      ["q=modern", () => true, 15],
      ["q=asha.verma.0%40", () => true, 1],
      ["course=BCA", (p: Page) => p.rows.every((r) => r.course === "BCA"), 4],
      ["state=pending", (p: Page) => p.rows.every((r) => r.state === "pending"), 3],
      ["from=2026-01-01&to=2026-01-01", () => true, 60],
      ["from=2026-03-01", () => true, 1],
      ["to=2025-12-31", () => true, 0],
      ["course=BCA&q=patil", (p: Page) => p.rows[0]!.reg_id === 1017, 1],
    ])("filters by %s", async (query, holds, count) => {
      // With 100 rows to a page the whole result fits on one, so the reported total and the number
      // of rows must both equal the expected count, and the condition sees the full result.
      const page = await list(`pageSize=100&${query}`);
      expect(page.count).toBe(count);
      expect(page.rows).toHaveLength(count);
      expect(holds(page)).toBe(true);
    });
  });

  it("flags registrations that share an Aadhaar number, in the list, the record and the export", async () => {
    const page = (
      await asStaff(
        rig.app,
        viewer,
        "GET",
        "/api/admin/registrations?pageSize=100&sort=reg_id&order=asc",
      )
    ).json() as {
      rows: { reg_id: number; duplicate_aadhaar: boolean }[];
    };
    // Registration 1002 has a hash of its own and isn't flagged. Nor are the rows stored with no
    // hash at all: a missing hash must not count as equal to another missing one.
    expect(page.rows.filter((r) => r.duplicate_aadhaar).map((r) => r.reg_id)).toEqual([1001, 1061]);
    // The hash is used to find duplicates and stays on the server; the browser gets only the yes
    // or no.
    expect(JSON.stringify(page)).not.toContain("same-number");
    const record = (
      await asStaff(rig.app, viewer, "GET", "/api/admin/registrations/1001")
    ).json() as { sameAadhaar: number[] };
    // The list names the other registrations with the number and leaves out the record being
    // viewed.
    expect(record.sameAadhaar).toEqual([1061]);
    const single = (
      await asStaff(rig.app, viewer, "GET", "/api/admin/registrations/1002")
    ).json() as { sameAadhaar: number[] };
    expect(single.sameAadhaar).toEqual([]);
    // `slice(1)` drops the byte-order mark, which is one character once the body is decoded. Left
    // in place, it would become part of the first header cell.
    const csv = parseCsv(
      (
        await asStaff(
          rig.app,
          viewer,
          "POST",
          "/api/admin/export",
          `csrf_token=${viewer.csrfToken}`,
        )
      ).body.slice(1),
    );
    // The column is looked up by its label, so its position in the file may change without
    // touching this test. Only the application number is read by position, from cell 0.
    const column = csv[0]!.indexOf("Duplicate Aadhaar");
    expect(
      csv
        .slice(1)
        .filter((row) => row[column] === "yes")
        .map((row) => Number(row[0])),
    ).toEqual([1001, 1061]);
  });

  describe("the export", () => {
    // The CSRF token goes in the form body next to the filters. The status is checked here, so
    // callers can parse the body knowing that it is a CSV file and not an error message.
    const exportCsv = async (signed: Signed, fields: string) => {
      const r = await asStaff(
        rig.app,
        signed,
        "POST",
        "/api/admin/export",
        `csrf_token=${signed.csrfToken}&${fields}`,
      );
      expect(r.statusCode, r.body).toBe(200);
      return r;
    };

    it("writes UTF-8 with a byte-order mark, one header row, masked Aadhaar and defused formulas", async () => {
      const r = await exportCsv(viewer, "q=");
      expect(r.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(r.headers["content-disposition"]).toMatch(
        /^attachment; filename="registrations-\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      // Compared on the raw bytes, as the mark is a matter of encoding: these three bytes are
      // U+FEFF in UTF-8, by which spreadsheet programs recognise the encoding.
      expect(r.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      const rows = parseCsv(r.body.slice(1));
      expect(rows[0]!.slice(0, 6)).toEqual([
        "Application No.",
        "Registered At",
        "State",
        "Payment Id",
        "First Name",
        "Middle Name",
      ]);
      expect(rows).toHaveLength(62);
      // Unlike the list, which starts from the newest, the export with no sort given runs from the
      // lowest application number up: 1001 to 1061.
      expect(rows.slice(1).map((row) => Number(row[0]))).toEqual(
        Array.from({ length: 61 }, (_, i) => 1001 + i),
      );
      const header = rows[0]!;
      const cell = (row: string[], label: string) => row[header.indexOf(label)]!;
      const planted = rows[61]!;
      // A cell that starts with =, +, -, @, a tab or a carriage return gets an apostrophe in
      // front, so a spreadsheet takes it as text. The cases here cover each of the six.
      expect(cell(planted, "First Name")).toBe(`'=HYPERLINK("http://evil.example","x")`);
      expect(cell(planted, "Last Name")).toBe("'+Zed");
      expect(cell(planted, "Middle Name")).toBe("'-1");
      expect(cell(planted, "Father's Name")).toBe("'@SUM(A1)");
      expect(cell(planted, "District")).toBe("'\tTab");
      expect(cell(planted, "Specialization")).toBe("'\rReturn");
      // No apostrophe here, as the text starts with a letter. The comma, the quotes and the line
      // feed have to survive quoting and parsing unchanged, inside one cell.
      expect(cell(planted, "College Name")).toBe('Ravi, "the" College\nEast');
      expect(cell(planted, "Aadhar No.")).toBe("XXXX XXXX 7777");
      // The row was generated with index 1000 from midnight, and the fixture adds the index in
      // minutes: 1000 minutes are 16 hours 40. Rows that need an exact time therefore overwrite
      // `created_at` afterwards.
      expect(cell(planted, "Registered At")).toBe("2026-03-01T16:40:00.000Z");
      expect(rows.slice(1).every((row) => /^[^=+\-@\t\r]/.test(row.join("")))).toBe(true);
    });

    it("exports the current filter, and the Aadhaar number in clear only for an admin, audited", async () => {
      const filtered = parseCsv((await exportCsv(admin, "course=BCA&aadhaar=clear")).body.slice(1));
      // The header and the four BCA registrations that the list finds with the same filter.
      expect(filtered).toHaveLength(5);
      expect(
        filtered
          .slice(1)
          .every((row) => /^1000000000\d\d$/.test(row[filtered[0]!.indexOf("Aadhar No.")]!)),
      ).toBe(true);
      const log = (await asStaff(rig.app, admin, "GET", "/api/admin/audit")).json() as {
        rows: { action: string; detail: string }[];
      };
      // The entry records which filter was used, in words, so the log tells whose numbers left the
      // service without holding any of them.
      expect(log.rows[0]).toMatchObject({ action: "export_clear_aadhaar", detail: "course BCA" });
    });
  });
  describe("payments to act on", () => {
    type Listed = {
      rows: { payment_id: string; state: string; amount: number; completable: boolean }[];
      count: number;
    };
    const view = async (name: string) =>
      (await asStaff(rig.app, viewer, "GET", `/api/admin/payments?view=${name}`)).json() as Listed;
    const inject = (url: string, payload: object) =>
      rig.app.inject({ method: "POST", url, payload });

    // Follows two payments made for one order. The first is completed into a registration; the
    // second then has nothing to register and becomes the case that staff must refund. The steps
    // build on each other, and the audit entries of all of them are checked at the end.
    it("lists a captured payment left without registration; an admin refunds it once, audited, and a viewer cannot", async () => {
      const fields = validFields();
      // Validating the form yields the order to pay and keeps the form's details under it.
      // Completing a payment needs those details, so this has to come before both payments.
      const validated = await rig.app.inject({
        method: "POST",
        url: "/api/register/validate",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        payload: new URLSearchParams(fields).toString(),
      });
      const orderId = (validated.json() as { order_id: string }).order_id;
      const pay = async () =>
        (
          (await inject("/sandbox/payments", { amount: 35000, order_id: orderId })).json() as {
            id: string;
          }
        ).id;
      const first = await pay();
      const second = await pay();
      const completed = await asStaff(
        rig.app,
        admin,
        "POST",
        `/api/admin/payments/${first}/complete`,
      );
      expect(completed.json()).toEqual({
        status: "registered",
        regId: expect.any(Number),
        outcome: "done",
      });
      // Kept for the audit check at the end, which expects this application number in the entry.
      // It is taken from the answer because it is the database that assigns it.
      const regId = (completed.json() as { regId: number }).regId;
      // Paid twice for one order: the second payment, once captured, cannot register.
      await rig.database.db
        .updateTable("sandbox_payments")
        .set({ status: "captured" })
        .where("id", "=", second)
        .execute();
      // The rig drops the sandbox's notifications, so the step that one would trigger is called
      // directly here, with "notification" as its path. The answer must be "unmatched", which puts
      // the payment in the list for staff.
      expect(
        await rig.app.registrationDesk.payments.settlement.completeFromDraft(
          second,
          "notification",
        ),
      ).toMatchObject({ status: "unmatched" });
      expect((await view("unmatched")).rows.map((r) => r.payment_id)).toContain(second);
      // Its order's details went with the first payment's registration: no Complete for it.
      expect((await view("unmatched")).rows.find((r) => r.payment_id === second)).toMatchObject({
        state: "unmatched",
        completable: false,
      });

      // Tried while the payment is still unmatched, so the refusals are due to the viewer's role
      // and not to the payment's state. They also leave it untouched for the admin's refund.
      expect(
        (await asStaff(rig.app, viewer, "POST", `/api/admin/payments/${second}/refund`)).statusCode,
      ).toBe(403);
      expect(
        (await asStaff(rig.app, viewer, "POST", `/api/admin/payments/${second}/complete`))
          .statusCode,
      ).toBe(403);
      // Both requests are sent without waiting for each other, as when a button is pressed twice.
      // Either may win, so the outcomes are sorted before they are compared.
      const refunds = await Promise.all([
        asStaff(rig.app, admin, "POST", `/api/admin/payments/${second}/refund`),
        asStaff(rig.app, admin, "POST", `/api/admin/payments/${second}/refund`),
      ]);
      // One of the two made the refund; the other finds it done (waiting for it if need be).
      expect(refunds.map((r) => (r.json() as { outcome: string }).outcome).sort()).toEqual([
        "already",
        "done",
      ]);
      const sandboxRow = await rig.database.db
        .selectFrom("sandbox_payments")
        .select("amount_refunded")
        .where("id", "=", second)
        .executeTakeFirstOrThrow();
      // This is the sandbox gateway's own figure, and so the proof that money went back once: a
      // second refund would show as 70000 or as an error, whatever the two answers said.
      expect(Number(sandboxRow.amount_refunded)).toBe(35000);
      expect((await view("unmatched")).rows.map((r) => r.payment_id)).not.toContain(second);
      expect((await view("refunded")).rows).toContainEqual(
        expect.objectContaining({ payment_id: second, amount: 35000 }),
      );
      // Staff see the ledger's figures add up.
      expect(
        (await asStaff(rig.app, viewer, "GET", "/api/admin/payments/figures")).json(),
      ).toMatchObject({ holds: true, mismatched: 0 });
      // The registered payment is never refunded from here.
      const refused = await asStaff(rig.app, admin, "POST", `/api/admin/payments/${first}/refund`);
      // This payment did become a registration. The refund is refused as a conflict, with the
      // reason in the message, and unlike a 403 for the wrong role it is also written to the audit
      // log, as checked below.
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({
        message: "Not done: refused (refused: the payment belongs to a registration)",
      });

      const log = (
        await asStaff(rig.app, admin, "GET", "/api/admin/audit?pageSize=100")
      ).json() as { rows: { action: string; regId: number | null; detail: string }[] };
      // What happened, not what was asked: one refund made, a refusal with its reason,
      // and the application number the completion made.
      const refundsLogged = log.rows.filter((r) => r.action === "refund_payment");
      expect(refundsLogged.filter((r) => r.detail === `${second}: refunded`)).toHaveLength(1);
      // Both of the simultaneous requests left an entry, but only one of them says "refunded": two
      // people acting at once can both be found in the log, while the refund is counted once.
      expect(refundsLogged.filter((r) => r.detail.startsWith(`${second}: `))).toHaveLength(2);
      expect(refundsLogged).toContainEqual(
        expect.objectContaining({
          detail: `${first}: refused (refused: the payment belongs to a registration)`,
        }),
      );
      expect(
        log.rows.filter((r) => r.action === "complete_registration" && r.detail.startsWith(first)),
      ).toEqual([
        expect.objectContaining({ regId, detail: `${first}: registered as application ${regId}` }),
      ]);
    });

    // One case for each way a query can be malformed: an unknown view, a negative page, a page
    // size that isn't offered, a parameter that isn't known and one given twice. They are refused
    // and not quietly replaced by defaults.
    it.each([
      "view=everything",
      "view=unmatched&page=-1",
      "pageSize=7",
      "view=reserved&x=1",
      "view=reserved&view=refunded",
    ])("answers the list %s with 400", async (query) => {
      expect(
        (await asStaff(rig.app, viewer, "GET", `/api/admin/payments?${query}`)).statusCode,
      ).toBe(400);
    });

    // An id that is too short, one with an encoded quote character in it and one with the prefix
    // of an order. Each is turned away for its form with 400, before it could be answered as a
    // payment that isn't found.
    it.each(["pay_short", "pay_ABCDEFGHIJKLMN%27", "order_ABCDEFGHIJKLMN"])(
      "answers an action on %s with 400",
      async (id) => {
        expect(
          (await asStaff(rig.app, admin, "POST", `/api/admin/payments/${id}/refund`)).statusCode,
        ).toBe(400);
      },
    );
  });

  describe("corrections", () => {
    type Detail = {
      fields: { key: string; value: string }[];
      corrections: {
        staffEmail: string;
        reason: string;
        changes: { key: string; label: string; from: string; to: string }[];
      }[];
    };
    // `body` carries a reason, the changed fields and `seen`, which tells what history the
    // sender's page was showing; 0 stands for a record with no corrections yet.
    const correct = (signed: Signed, regId: number, body: object) =>
      asStaff(rig.app, signed, "POST", `/api/admin/registrations/${regId}/corrections`, body);
    const value = (detail: Detail, key: string) => detail.fields.find((f) => f.key === key)!.value;

    it("applies an admin's correction by the form's rules, keeps its history and audits it; the export shows it", async () => {
      const r = await correct(admin, 1003, {
        reason: "Student called: new number",
        changes: { phone: "9123456789", email: "New.Address@Example.in" },
        seen: 0,
      });
      expect(r.statusCode, r.body).toBe(200);
      const detail = r.json() as Detail;
      expect(value(detail, "phone")).toBe("9123456789");
      // The history holds exactly this one entry, with both fields of the request under it and the
      // old value next to the new. The e-mail keeps the capitals it was typed with, which the next
      // request depends on.
      expect(detail.corrections).toEqual([
        {
          at: expect.any(String),
          staffEmail: "admin@tavrolen.in",
          reason: "Student called: new number",
          changes: [
            { key: "phone", label: "Mobile No.", from: "9000000002", to: "9123456789" },
            {
              key: "email",
              label: "Email",
              from: "meera.verma.2@example.in",
              to: "New.Address@Example.in",
            },
          ],
        },
      ]);
      // The e-mail stays unique whatever its case.
      const taken = await correct(admin, 1004, {
        reason: "typo",
        changes: { email: "new.address@example.in" },
        seen: 0,
      });
      // Registration 1004 has no corrections, so `seen: 0` is right for it and the conflict can
      // only be the address, which differs from the one just stored in case alone. The answer
      // names the field so that the form can mark it.
      expect(taken.statusCode).toBe(409);
      expect(taken.json()).toMatchObject({ field: "email" });
      const log = (await asStaff(rig.app, viewer, "GET", "/api/admin/audit")).json() as {
        rows: { action: string; regId: number; detail: string }[];
      };
      // The entry gives the labels of the changed fields and the reason, but neither the old nor
      // the new values; those are in the record's own history.
      expect(log.rows[0]).toMatchObject({
        action: "correct_registration",
        regId: 1003,
        detail: "Mobile No., Email: Student called: new number",
      });
      const csv = parseCsv(
        (
          await asStaff(
            rig.app,
            viewer,
            "POST",
            "/api/admin/export",
            `csrf_token=${viewer.csrfToken}&q=1003`,
          )
        ).body.slice(1),
      );
      expect(csv[1]![csv[0]!.indexOf("Mobile No.")]).toBe("9123456789");
      // What the page saw is no longer the latest: refused, nothing written.
      const stale = await correct(admin, 1003, {
        reason: "again",
        changes: { phone: "9000000000" },
        seen: 0,
      });
      // The first correction has since been added to 1003, so a page that still claims to have
      // seen none is out of date. Refusing it keeps one member of staff from overwriting another's
      // change unseen, and the phone is read again to show that nothing was written.
      expect(stale.statusCode).toBe(409);
      expect(
        value(
          (await asStaff(rig.app, viewer, "GET", "/api/admin/registrations/1003")).json() as Detail,
          "phone",
        ),
      ).toBe("9123456789");
    });

    // The new number, ending in 0005, is the one that registration 1006 already holds, so the
    // correction is meant to create a duplicate. That works only if the hash is made anew along
    // with the encrypted number.
    it("masks the Aadhaar number's history and hashes the new number, so duplicates follow it", async () => {
      const r = await correct(admin, 1005, {
        reason: "Aadhaar card re-read",
        changes: { adhar_no: "100000000005" },
        seen: 0,
      });
      expect(r.statusCode, r.body).toBe(200);
      const detail = r.json() as Detail & { sameAadhaar: number[] };
      expect(detail.corrections[0]!.changes).toEqual([
        { key: "adhar_no", label: "Aadhar No.", from: "XXXX XXXX 0004", to: "XXXX XXXX 0005" },
      ]);
      // Looks through the whole answer and not just the known fields, so the clear number can't
      // slip out through a part of the record that the checks above don't name. This holds even
      // for the admin who typed it.
      expect(JSON.stringify(detail)).not.toContain("100000000005");
      expect(value(detail, "adhar_no")).toBe("XXXX XXXX 0005");
      // 1006 was stored without its hash in this fixture; give it the one the service makes.
      await rig.database.db
        .updateTable("registrations")
        .set({ aadhaar_hash: AadhaarHash.derivedFrom(testKey).of("100000000005") })
        .where("reg_id", "=", 1006)
        .execute();
      const again = (
        await asStaff(rig.app, viewer, "GET", "/api/admin/registrations/1005")
      ).json() as { sameAadhaar: number[] };
      // The hash set by hand on 1006 and the one the service stored for 1005 were made separately,
      // from the same key and number. They match only if the service hashes the same digits in the
      // same way.
      expect(again.sameAadhaar).toEqual([1006]);
    });

    // Each case gives a name, the changes, the status and the field that the answer should point
    // to. Where the field is undefined, only the status is checked.
    it.each<[string, object, number, string | undefined]>([
      ["a phone of 9 digits", { phone: "912345678" }, 400, "phone"],
      ["an e-mail without a domain", { email: "asha@" }, 400, "email"],
      ["an empty required field", { last_name: "" }, 400, "last_name"],
      ["a course not offered", { course: "PHD" }, 400, "course"],
      ["a gender not offered", { gender: "male" }, 400, "gender"],
      ["the same values as stored", { course: "BCA" }, 400, undefined],
      ["a text too long", { district: "x".repeat(101) }, 400, undefined],
    ])("refuses %s", async (_name, changes, status, field) => {
      // All cases use registration 1002 and must fail without writing anything. If one went
      // through, `seen: 0` would be out of date, and the cases after it would get 409 instead of
      // 400.
      const r = await correct(admin, 1002, { reason: "test", changes, seen: 0 });
      expect(r.statusCode, r.body).toBe(status);
      if (field) expect(r.json()).toMatchObject({ field });
    });

    it("lets only an admin correct, with a reason and the CSRF token", async () => {
      const body = { reason: "x", changes: { district: "Nashik" }, seen: 0 };
      expect((await correct(viewer, 1002, body)).statusCode).toBe(403);
      // A reason made of spaces counts as none.
      expect((await correct(admin, 1002, { ...body, reason: "   " })).statusCode).toBe(400);
      expect((await correct(admin, 99999, body)).statusCode).toBe(404);
      // Built by hand with the cookie alone, because the helper used elsewhere is given the whole
      // signed-in session. Role, reason and record are all in order here, so the missing token is
      // the one thing left to refuse.
      const noToken = await rig.app.inject({
        method: "POST",
        url: "/api/admin/registrations/1002/corrections",
        headers: { cookie: admin.cookie },
        payload: body,
      });
      expect(noToken.statusCode).toBe(403);
    });
  });

  describe("search", () => {
    const paymentId = "pay_SRCH0000000001";
    let regId: number;
    // Runs when this block starts, after the list and export tests, so their count of 61 isn't
    // disturbed. `email_lower` is given along with `email`, because a direct insert bypasses the
    // service and has to fill such derived columns itself.
    beforeAll(async () => {
      const row = await rig.database.db
        .insertInto("registrations")
        .values({
          ...generatedRow(2000, cipher, new Date("2026-04-01T00:00:00Z")),
          first_name: "Zoë",
          last_name: "Müller",
          email: "zoe.m@mail.example.de",
          email_lower: "zoe.m@mail.example.de",
          phone: "9876500001",
          college_name: "Šibenik Institute",
          payment_id: paymentId,
        })
        .returning("reg_id")
        .executeTakeFirstOrThrow();
      // Taken from the database and not assumed: the payment test above has already used a number
      // for the registration it completed.
      regId = row.reg_id;
    });

    // All the queries must lead to this one row, across its names, college, e-mail, phone and
    // payment id. Case, accents, spaces in the phone and a leading +91 make no difference:
    // "65000", for instance, is found inside 9876500001.
    it.each([
      ["ZOË", "upper-case non-ASCII"],
      ["zoe", "without its accent"],
      ["muller", "Müller without the umlaut"],
      ["MÜLLER", "Müller in capitals"],
      ["ülle", "the middle of a name"],
      ["sibenik", "a college without its caron"],
      ["MAIL.EXAMPLE", "part of the e-mail"],
      ["+919876500001", "the phone with the country code"],
      ["+91 98765 00001", "the phone with the country code and spaces"],
      ["98765 00001", "the phone with a space"],
      ["65000", "part of the phone"],
      [paymentId, "the payment id from a bank statement"],
      ["zoe müller", "two words, both found"],
    ])("finds %j (%s)", async (q) => {
      // URLSearchParams encodes the query, which matters for the phone numbers: a bare + in a URL
      // would reach the server as a space, and the country code would be tested in another form
      // than the one written here.
      const page = (
        await asStaff(
          rig.app,
          viewer,
          "GET",
          `/api/admin/registrations?${new URLSearchParams({ q })}`,
        )
      ).json() as { rows: { reg_id: number }[] };
      expect(page.rows.map((r) => r.reg_id)).toEqual([regId]);
    });

    // The opposite of the cases above. A payment id with its last character cut off must not
    // match, even though parts of other fields do; "zoe" fits the row but "verma" doesn't; and a
    // percent sign is looked for literally, where as a wildcard it would match this row and all
    // others.
    it.each([
      [paymentId.slice(0, -1), "a payment id is matched whole"],
      ["zoe verma", "every word must be found"],
      ["%", "a LIKE wildcard is a character like any other"],
    ])("does not find %j (%s)", async (q) => {
      const page = (
        await asStaff(
          rig.app,
          viewer,
          "GET",
          `/api/admin/registrations?${new URLSearchParams({ q })}`,
        )
      ).json() as { rows: { reg_id: number }[] };
      // Only this row has to be missing. Others may match the query, so the result isn't required
      // to be empty.
      expect(page.rows.map((r) => r.reg_id)).not.toContain(regId);
    });

    it("finds it by the application number, and follows a correction", async () => {
      const find = async (q: string) =>
        (
          (
            await asStaff(
              rig.app,
              viewer,
              "GET",
              `/api/admin/registrations?q=${encodeURIComponent(q)}`,
            )
          ).json() as { rows: { reg_id: number }[] }
        ).rows.map((r) => r.reg_id);
      // The digits of the application number may also occur in another row's phone or e-mail, so
      // the check is that the row is among the results and not that it is the only one.
      expect(await find(String(regId))).toContain(regId);
      const r = await asStaff(
        rig.app,
        admin,
        "POST",
        `/api/admin/registrations/${regId}/corrections`,
        {
          reason: "name spelt wrong",
          changes: { last_name: "Mueller" },
          seen: 0,
        },
      );
      expect(r.statusCode, r.body).toBe(200);
      expect(await find("mueller")).toEqual([regId]);
      // The old name is folded to "muller", which "mueller" doesn't contain. An empty result shows
      // that the text searched was replaced by the correction and not just added to.
      expect(await find("müller")).toEqual([]);
    });
  });

  describe("days in the organisation's zone", () => {
    it("counts a day from midnight to midnight in India, in the filters and the export", async () => {
      // `created_at` is set again after the spread because the fixture would add 3000 minutes, its
      // index, to the given time and move the row two days on.
      await rig.database.db
        .insertInto("registrations")
        .values({
          ...generatedRow(3000, cipher, new Date("2026-05-31T18:45:00Z")),
          created_at: "2026-05-31T18:45:00.000Z",
          last_name: "Midnightson",
        })
        .execute();
      // The name is part of each query, so the count is 1 or 0 for this row alone, whatever the
      // other tests have inserted for the same days.
      const count = async (query: string) =>
        (
          (
            await asStaff(rig.app, viewer, "GET", `/api/admin/registrations?q=midnightson&${query}`)
          ).json() as { count: number }
        ).count;
      // 00:15 on 1 June in India, still 31 May in UTC.
      expect(await count("from=2026-06-01&to=2026-06-01")).toBe(1);
      // India is 5:30 ahead, so its 31 May ends at 18:30 UTC, a quarter of an hour before this
      // row. An end date cut at midnight UTC would still include it.
      expect(await count("to=2026-05-31")).toBe(0);
      expect(await count("from=2026-05-31&to=2026-05-31")).toBe(0);
      const session = (await asStaff(rig.app, viewer, "GET", "/api/admin/session")).json() as {
        timeZone: string;
      };
      expect(session.timeZone).toBe("Asia/Kolkata");
    });

    it("exports in the list's order when asked", async () => {
      const r = await asStaff(
        rig.app,
        viewer,
        "POST",
        "/api/admin/export",
        `csrf_token=${viewer.csrfToken}&sort=name&order=desc`,
      );
      const rows = parseCsv(r.body.slice(1));
      const header = rows[0]!;
      // Reduces each row to what the order is made of: last name, first name, and the application
      // number as a number, so that it is compared by value and not as text.
      const keys = rows
        .slice(1)
        .map(
          (row) =>
            [
              row[header.indexOf("Last Name")]!,
              row[header.indexOf("First Name")]!,
              Number(row[0]),
            ] as const,
        );
      // All three keys run downwards: equal last names are decided by first name, and equal full
      // names by the higher application number first. The planted "+Zed" is exported with an
      // apostrophe in front, but both characters come before the letters, so it keeps its place at
      // the end.
      const sorted = [...keys].sort((a, b) =>
        a[0] !== b[0]
          ? a[0] < b[0]
            ? 1
            : -1
          : a[1] !== b[1]
            ? a[1] < b[1]
              ? 1
              : -1
            : b[2] - a[2],
      );
      expect(keys).toEqual(sorted);
      // The Aadhaar number is a column of the export but not one to sort by. The request is
      // refused and not answered in the default order.
      expect(
        (
          await asStaff(
            rig.app,
            viewer,
            "POST",
            "/api/admin/export",
            `csrf_token=${viewer.csrfToken}&sort=adhar_no`,
          )
        ).statusCode,
      ).toBe(400);
    });
  });

  describe("the overview", () => {
    beforeAll(async () => {
      // Both the time and the money are given outright. `created_at` follows the spread, as the
      // fixture would otherwise shift it by more than 4000 minutes and move the row to another
      // day.
      const row = (
        n: number,
        at: string,
        course: string,
        amount: number,
        state = "registered",
      ) => ({
        ...generatedRow(4000 + n, cipher, new Date(at)),
        created_at: at,
        course,
        amount_paid: amount,
        currency_paid: "INR",
        state: state as "registered" | "pending",
      });
      await rig.database.db
        .insertInto("registrations")
        .values([
          // 23:59 on 10 February in India, and the next minute, the 11th.
          row(1, "2025-02-10T18:29:00.000Z", "BCA", 35000),
          row(2, "2025-02-10T18:30:00.000Z", "MBA", 35000),
          row(3, "2025-02-11T10:00:00.000Z", "BCA", 49900),
          row(4, "2025-02-11T11:00:00.000Z", "BCA", 35000, "pending"),
          // 23:59 on the 9th in India: before the period.
          row(5, "2025-02-09T18:29:00.000Z", "BCA", 35000),
        ])
        .execute();
      // These payments have no order and no registration, as only their state, amount and time
      // matter to the totals. A refunded one counts as returned in full.
      const payment = (id: string, state: "refunded" | "unmatched", at: string) => ({
        payment_id: id,
        order_id: null,
        reg_id: null,
        amount: 35000,
        amount_refunded: state === "refunded" ? 35000 : 0,
        currency: "INR",
        state,
        problem: null,
        created_at: at,
        updated_at: at,
      });
      await rig.database.db
        .insertInto("payments")
        .values([
          payment("pay_OVERVIEW000001", "refunded", "2025-02-11T05:00:00.000Z"),
          payment("pay_OVERVIEW000002", "unmatched", "2025-02-12T12:00:00.000Z"),
          payment("pay_OVERVIEW000003", "unmatched", "2025-02-13T12:00:00.000Z"),
        ])
        .execute();
    });

    // The three days run from 18:30 UTC on the 9th to 18:30 UTC on the 12th. That takes in rows 1
    // to 3 and leaves out row 5, one minute early; row 4 lies inside but is still pending.
    it("totals a period of India's days: registrations, fees, refunds, payments waiting, per day and per course", async () => {
      const r = await asStaff(
        rig.app,
        viewer,
        "GET",
        "/api/admin/overview?from=2025-02-10&to=2025-02-12",
      );
      expect(r.statusCode, r.body).toBe(200);
      // Collected is 35000 + 35000 + 49900 = 119900. BCA has 35000 + 49900 and the 11th has the
      // MBA fee plus 49900, so 84900 appears twice for different reasons. The 12th is listed with
      // zeros, and of the two unmatched payments only the one of the 12th is inside the period.
      // The receipt figures depend on what other tests queued, so only their type is checked.
      expect(r.json()).toEqual({
        from: "2025-02-10",
        to: "2025-02-12",
        timeZone: "Asia/Kolkata",
        registrations: 3,
        collected: 119900,
        refunds: 1,
        refunded: 35000,
        awaitingAction: 1,
        courses: [
          { course: "BCA", registrations: 2, collected: 84900 },
          { course: "MBA", registrations: 1, collected: 35000 },
        ],
        days: [
          { day: "2025-02-10", registrations: 1, collected: 35000 },
          { day: "2025-02-11", registrations: 2, collected: 84900 },
          { day: "2025-02-12", registrations: 0, collected: 0 },
        ],
        receipts: {
          queued: expect.any(Number),
          failing: expect.any(Number),
          failed: expect.any(Number),
        },
      });
    });

    it("cuts the days where the zone's clock changes, and counts a whole year", async () => {
      const at = (n: number, instant: string) => ({
        ...generatedRow(4100 + n, cipher, new Date(instant)),
        created_at: instant,
        course: "BCA",
        amount_paid: 35000,
        currency_paid: "INR",
        state: "registered" as const,
      });
      await rig.database.db
        .insertInto("registrations")
        .values([
          // London: 23:30 on 25 March (GMT), 00:30 on the 26th, then 00:30 on the 27th
          // (summer time began at 01:00 on the 26th, so that day is 23 hours long).
          at(1, "2023-03-25T23:30:00.000Z"),
          at(2, "2023-03-26T00:30:00.000Z"),
          at(3, "2023-03-26T23:30:00.000Z"),
        ])
        .execute();
      // Called directly, because the route works in the organisation's zone, and India's clock
      // doesn't change. If each day were simply 24 hours after the last, the 27th would start at
      // midnight UTC, an hour late, and the third row would fall on the 26th: 1, 2, 0 instead of
      // 1, 1, 1.
      const spring = await overview(rig.database.db, "2023-03-25", "2023-03-27", "Europe/London");
      expect(spring.days.map((d) => [d.day, d.registrations])).toEqual([
        ["2023-03-25", 1],
        ["2023-03-26", 1],
        ["2023-03-27", 1],
      ]);
      // The longest period, each day its own range: every row of it once, none twice.
      const year = await overview(rig.database.db, "2022-12-31", "2023-12-31", "Europe/London");
      // Both ends are included, so 31 December to 31 December is 365 + 1 days. The total of three
      // shows that the ranges neither overlap nor leave gaps, even across both clock changes of
      // the year.
      expect(year.days).toHaveLength(366);
      expect(year.registrations).toBe(3);
    });

    // A missing end, an end before the start, a 30 February, a period of 731 days and words that
    // aren't dates. The impossible day must be refused and not rolled over into March.
    it.each([
      "from=2025-02-10",
      "from=2025-02-12&to=2025-02-10",
      "from=2025-02-30&to=2025-03-01",
      "from=2024-01-01&to=2025-12-31",
      "from=x&to=y",
    ])("answers %s with 400", async (query) => {
      expect(
        (await asStaff(rig.app, viewer, "GET", `/api/admin/overview?${query}`)).statusCode,
      ).toBe(400);
    });
  });

  it("shows money as the ledger has it, and the payment reference without its signature but to an admin", async () => {
    // The ledger's figures are written straight to the registration, in paise: 35000 paid and
    // 10000 returned, which the export below must show as 350.00 and 100.00.
    await rig.database.db
      .updateTable("registrations")
      .set({
        amount_paid: 35000,
        currency_paid: "INR",
        amount_refunded: 10000,
        payment_status: "partly_refunded",
      })
      .where("reg_id", "=", 1010)
      .execute();
    const list = (
      await asStaff(rig.app, viewer, "GET", "/api/admin/registrations?q=1010")
    ).json() as { rows: Record<string, unknown>[] };
    // Staff can pick out what the ledger says, and nothing else is taken for it.
    const picked = async (query: string) => {
      // Gives the numbers found or, for a refused query, its status, so one helper serves both the
      // filters that work and the one that must be answered with 400.
      const answer = await asStaff(rig.app, viewer, "GET", `/api/admin/registrations?${query}`);
      return answer.statusCode === 200
        ? (answer.json() as { rows: { reg_id: number }[] }).rows.map((r) => r.reg_id)
        : answer.statusCode;
    };
    expect(await picked("payment=partly_refunded")).toEqual([1010]);
    // A payment returned in part is not a refunded one: the two statuses don't overlap. The next
    // line shows that filters are combined, as 1010 fits the payment status but isn't pending.
    expect(await picked("payment=refunded")).toEqual([]);
    expect(await picked("payment=partly_refunded&state=pending")).toEqual([]);
    expect(await picked("payment=returned")).toBe(400);
    expect(list.rows[0]).toMatchObject({
      reg_id: 1010,
      payment_status: "partly_refunded",
      amount_paid: 35000,
      amount_refunded: 10000,
      currency_paid: "INR",
    });
    type Detail = {
      fields: { key: string; value: string }[];
      payment: Record<string, unknown>;
    };
    const seen = async (signed: Signed) =>
      (await asStaff(rig.app, signed, "GET", "/api/admin/registrations/1010")).json() as Detail;
    const forViewer = await seen(viewer);
    // The stored reference is text that also contains the signature, so hiding the separate
    // `signature` field wouldn't be enough: this text has to be shown without it too.
    expect(forViewer.fields.find((f) => f.key === "payment_data")!.value).toBe(
      "{Payment_id: pay_gen00000000009, orderId: null}",
    );
    expect(forViewer.payment).toEqual({
      status: "partly_refunded",
      amountPaid: 35000,
      amountRefunded: 10000,
      currency: "INR",
      paymentId: "pay_gen00000000009",
      orderId: null,
      signature: null,
    });
    // Searches the whole answer, so the signature can't reach a viewer through some other field.
    // The export is searched in the same way at the end of the test.
    expect(JSON.stringify(forViewer)).not.toContain("sig_test");
    expect((await seen(admin)).payment.signature).toBe("sig_test");
    const csv = parseCsv(
      (
        await asStaff(
          rig.app,
          viewer,
          "POST",
          "/api/admin/export",
          `csrf_token=${viewer.csrfToken}&q=1010`,
        )
      ).body.slice(1),
    );
    const cell = (label: string) => csv[1]![csv[0]!.indexOf(label)];
    expect(cell("Payment Reference")).toBe("{Payment_id: pay_gen00000000009, orderId: null}");
    expect(cell("Payment Status")).toBe("partly_refunded");
    expect(cell("Amount Paid (INR)")).toBe("350.00");
    expect(cell("Amount Refunded (INR)")).toBe("100.00");
    expect(csv.flat().join()).not.toContain("sig_test");
  });

  it("shows each receipt's state, lets an admin queue it again at most once a minute, audited, and counts the backlog", async () => {
    // The moment at which the hand-moved clock started. The sign-in tests have moved it on since,
    // so these rows lie in the past.
    const at = "2026-06-01T10:00:00.000Z";
    const base = {
      next_attempt_at: at,
      created_at: at,
      attempts: 0,
      last_error: null,
      failed_at: null,
      sent_at: null,
    };
    // Each row stands for one state, told by its columns: untouched is queued, attempts with an
    // error is failing, `failed_at` makes it failed for good, and `sent_at` makes it sent.
    // Registration 1034 gets no row, which is the fifth state, "none".
    await rig.database.db
      .insertInto("outbox")
      .values([
        { ...base, reg_id: 1030 },
        { ...base, reg_id: 1031, attempts: 3, last_error: "ECONNREFUSED" },
        { ...base, reg_id: 1032, attempts: 1, last_error: "550 no such user", failed_at: at },
        { ...base, reg_id: 1033, attempts: 1, sent_at: at },
      ])
      .execute();
    const receipt = async (regId: number) =>
      (
        (await asStaff(rig.app, viewer, "GET", `/api/admin/registrations/${regId}`)).json() as {
          receipt: unknown;
        }
      ).receipt;
    expect(await receipt(1030)).toEqual({ state: "queued", since: at });
    expect(await receipt(1031)).toEqual({
      state: "failing",
      attempts: 3,
      lastError: "ECONNREFUSED",
      nextAttemptAt: at,
    });
    expect(await receipt(1032)).toEqual({ state: "failed", lastError: "550 no such user", at });
    expect(await receipt(1033)).toEqual({ state: "sent", at });
    expect(await receipt(1034)).toEqual({ state: "none" });
    const backlog = (
      (
        await asStaff(rig.app, viewer, "GET", "/api/admin/overview?from=2026-06-01&to=2026-06-01")
      ).json() as {
        receipts: { queued: number; failing: number; failed: number };
      }
    ).receipts;
    // Lower bounds only: other tests may have left receipts in the outbox, so the exact figures
    // aren't fixed here, but each of the three kinds has at least the row inserted above.
    expect(backlog.queued).toBeGreaterThanOrEqual(1);
    expect(backlog.failing).toBeGreaterThanOrEqual(1);
    expect(backlog.failed).toBeGreaterThanOrEqual(1);

    const resend = (signed: Signed, regId: number) =>
      asStaff(rig.app, signed, "POST", `/api/admin/registrations/${regId}/receipt`);
    expect((await resend(viewer, 1032)).statusCode).toBe(403);
    const first = await resend(admin, 1032);
    expect(first.statusCode, first.body).toBe(200);
    // The receipt had failed for good, and being queued again takes it out of that state. The
    // viewer's attempt before this one changed nothing and doesn't start the one-minute wait
    // either.
    expect(first.json()).toMatchObject({ receipt: { state: "queued" } });
    expect((await resend(admin, 1032)).statusCode).toBe(429);
    // The clock stood still between the two requests above, so the second came within the minute.
    // 61 seconds take it just past the limit.
    clock.t += 61_000;
    expect((await resend(admin, 1032)).statusCode).toBe(200);
    // One without a receipt yet gets one.
    expect((await resend(admin, 1034)).statusCode).toBe(200);
    // This one was queued right after 1032 without moving the clock, so the one-minute limit is
    // kept for each registration and not for the member of staff.
    expect(await receipt(1034)).toMatchObject({ state: "queued" });
    expect((await resend(admin, 99999)).statusCode).toBe(404);
    const log = (await asStaff(rig.app, viewer, "GET", "/api/admin/audit?pageSize=100")).json() as {
      rows: { action: string; regId: number }[];
    };
    // Newest first: the one for 1034, then the two for 1032 that went through. The attempts
    // answered with 403, 429 and 404 left no entry.
    expect(log.rows.filter((r) => r.action === "resend_receipt").map((r) => r.regId)).toEqual([
      1034, 1032, 1032,
    ]);
  });

  it("refuses to queue a receipt when no mail server is set, rather than let it wait for ever", async () => {
    // A second rig of its own, started without `mailsReceipts`. The shared one acts as if a mail
    // server were set, and its outbox already holds rows, so neither half of this test could be
    // shown there.
    const bare = await backOfficeRig(kind);
    try {
      const signed = await signIn(bare.app, "admin@tavrolen.in", adminPassword);
      const { reg_id } = await bare.database.db
        .insertInto("registrations")
        .values(generatedRow(1040, cipher, new Date("2026-03-01T00:00:00Z")))
        .returning("reg_id")
        .executeTakeFirstOrThrow();
      const answer = await asStaff(
        bare.app,
        signed,
        "POST",
        `/api/admin/registrations/${reg_id}/receipt`,
      );
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({
        message: "No mail server is set (SMTP_URL), so no receipt can be sent",
      });
      // The refusal must come before anything is written: a row left here would have nothing to
      // send it.
      expect(await bare.database.db.selectFrom("outbox").selectAll().execute()).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the extra application and its
      // database open for the rest of the run.
      await bare.close();
    }
  });
});
