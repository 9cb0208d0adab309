/*
 * Holds the staff list and the CSV export to stored snapshot files. The setup writes 45 generated
 * rows and two handwritten ones with awkward text, then changes payment fields on some of them,
 * and signs in an admin and a viewer. The tests after it read that one set of rows through
 * `asStaff`, so a change to the fixtures shows in the snapshots.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldCipher } from "../src/fieldCipher";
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
import { testKey, type Storage } from "./support";

const cipher = new FieldCipher(testKey);

// What staff get, to the byte: the same files hold for both databases, so a faster query
// or writer that changed one row, its order, a cell or a count would show here.
const listQueries = [
  "pageSize=25",
  "pageSize=10&page=2&sort=name&order=asc",
  "pageSize=100&sort=created_at&order=desc",
  "pageSize=10&sort=college_name&order=asc",
  "pageSize=25&course=BCA",
  "pageSize=25&state=pending",
  "pageSize=25&payment=refunded",
  "pageSize=25&payment=partly_refunded&sort=email&order=asc",
  "pageSize=25&q=verma",
  "pageSize=25&q=zo",
  "pageSize=25&q=zoë",
  "pageSize=25&from=2026-01-01&to=2026-01-01&sort=state&order=asc",
  "pageSize=25&course=BCA&state=registered&payment=paid",
];

/**
 * `name` picks the snapshot file, `as` the session, and `form` is appended after the CSRF token;
 * an empty `form` sends the token alone.
 */
const exports = [
  { name: "masked", as: "viewer", form: "" },
  { name: "clear-by-name", as: "admin", form: "aadhaar=clear&sort=name&order=desc" },
  {
    name: "filtered",
    as: "viewer",
    form: "q=college&sort=college_name&order=asc&state=registered",
  },
] as const;

describe.each<Storage>(["sqlite", "postgres"])("what staff read on %s", (kind) => {
  let rig: BackOfficeRig;
  let admin: Signed;
  let viewer: Signed;

  beforeAll(async () => {
    rig = await backOfficeRig(kind);
    const db = rig.database.db;
    await generateRegistrations(db, cipher, 45);
    // A fixed start date keeps the handwritten rows the same from one day to the next.
    const start = new Date("2026-03-01T00:00:00Z");
    // The first row has cells starting with =, +, - and @, which spreadsheets read as formulas,
    // one of them behind a space, and a college name whose comma, quotes and line break need CSV
    // quoting. The second has accents, a right-to-left override and a leading tab. Its key is new
    // on every run, so the snapshots hold only while the output does not depend on the ciphertext.
    await db
      .insertInto("registrations")
      .values([
        {
          ...generatedRow(2000, cipher, start),
          first_name: '=HYPERLINK("http://evil.example","x")',
          last_name: "+Zed",
          middle_name: "-1",
          father_name: "@SUM(A1)",
          district: " =1+1",
          specialization: "a;=b",
          college_name: 'Ravi, "the" College\nEast',
          adhar_no: cipher.encrypt("999988887777"),
        },
        {
          ...generatedRow(2001, cipher, start),
          first_name: "Zoë",
          last_name: "Müller\u202E",
          college_name: "Sainte-Thérèse College",
          percentage: "\t91",
          // Under a key this service does not hold: shown as unreadable.
          adhar_no: new FieldCipher(randomBytes(32)).encrypt("111122223333"),
        },
      ])
      .execute();
    // The hash is set directly, so the three rows count as sharing a number although their
    // encrypted values are left alone. An id without a row would be skipped silently, so these
    // lists depend on how many rows were inserted above.
    await db
      .updateTable("registrations")
      .set({ aadhaar_hash: "same-number" })
      .where("reg_id", "in", [1001, 1030, 1046])
      .execute();
    await db
      .updateTable("registrations")
      .set({ payment_status: "refunded", amount_paid: 35000, amount_refunded: 35000 })
      .where("reg_id", "in", [1003, 1013])
      .execute();
    await db
      .updateTable("registrations")
      .set({ payment_status: "partly_refunded", amount_paid: 35000, amount_refunded: 12345 })
      .where("reg_id", "in", [1004, 1022, 1047])
      .execute();
    // Runs after the two payment updates because it goes by state: a pending row that they touched
    // ends with a pending payment and no amount paid.
    await db
      .updateTable("registrations")
      .set({ payment_status: "pending", amount_paid: null, currency_paid: null })
      .where("state", "=", "pending")
      .execute();
    admin = await signIn(rig.app, "admin@tavrolen.in", adminPassword);
    viewer = await signIn(rig.app, "viewer@tavrolen.in", viewerPassword);
  });
  afterAll(async () => rig.close());

  it("answers every list as before: rows, order, filters, search and totals", async () => {
    // The answers share one snapshot in the order of `listQueries`, so moving a query changes the
    // file too.
    const answers: string[] = [];
    for (const query of listQueries) {
      const r = await asStaff(rig.app, viewer, "GET", `/api/admin/registrations?${query}`);
      expect(r.statusCode, r.body).toBe(200);
      answers.push(`${query}\n${JSON.stringify(r.json(), null, 1)}\n`);
    }
    await expect(answers.join("\n")).toMatchFileSnapshot("__snapshots__/backOfficeList.txt");
  });

  it.each(exports)("exports the $name file byte for byte as before", async ({ name, as, form }) => {
    const signed = as === "admin" ? admin : viewer;
    // The token travels in the body because `asStaff` adds its header only to payloads that are
    // not strings.
    const r = await asStaff(
      rig.app,
      signed,
      "POST",
      "/api/admin/export",
      `csrf_token=${signed.csrfToken}${form ? `&${form}` : ""}`,
    );
    expect(r.statusCode, r.body).toBe(200);
    await expect(r.body).toMatchFileSnapshot(`__snapshots__/backOfficeExport-${name}.csv`);
  });
});
