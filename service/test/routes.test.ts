/*
 * Sends requests to the registration routes in process and checks status, body and what the
 * database holds afterwards, on SQLite and PostgreSQL. The tests of a storage share one service
 * and one database and run in order, which matters where exact registration numbers and row counts
 * are expected. Refusals under the form's rules or about a payment come with status 200 and a
 * message, while a body that cannot be taken as the form gets 400. Checks on stored rows use
 * short-lived connections apart from the service's own.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase } from "../src/database";
import {
  buildService,
  encodeForm,
  formType,
  freshDatabase,
  paidFields,
  post,
  sandboxPayment,
  serviceOptions,
  validFields,
  type Storage,
} from "./support";

describe.each<Storage>(["sqlite", "postgres"])("the registration routes on %s", (storage) => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let config: Awaited<ReturnType<typeof freshDatabase>>["config"];

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the two variables.
    ({ config, drop } = await freshDatabase(storage));
    app = await buildService(serviceOptions(config));
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
  });

  // Each call makes a new payment, so two calls differ in payment even when the overrides are the
  // same.
  async function register(overrides = {}) {
    return post(app, "/api/register", paidFields(await sandboxPayment(app), overrides));
  }

  it("validates good details and refuses each broken rule with its message", async () => {
    const ok = await post(app, "/api/register/validate", validFields());
    expect(ok).toEqual({
      status: 200,
      body: {
        success: true,
        message: "Details are valid",
        data: {},
        order_id: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      },
    });

    // Each case breaks one field of otherwise valid details, so the message can come from that
    // rule alone: nine digits for the phone, thirteen for the Aadhaar number, five for the
    // pincode.
    const cases: [Partial<Record<string, string>>, string][] = [
      [{ first_name: "" }, "Enter first name"],
      [{ phone: "987654321" }, "Enter valid mobile number"],
      [{ email: "asha@example" }, "Enter a valid email"],
      [{ adhar_no: "1234567890123" }, "Enter valid adhar no."],
      [{ pincode: "41100" }, "Enter valid pincode"],
      [{ officer_email: "tpo@exämple.in" }, "Enter a valid email"],
      [{ gender: "male" }, "Select a valid gender"],
      [{ course: "PhD" }, "Please Select Course"],
    ];
    for (const [overrides, message] of cases) {
      const answer = await post(app, "/api/register/validate", validFields(overrides));
      // The second argument of `expect` names the case in a failure, since the loop runs them
      // within one test.
      expect(answer, message).toEqual({ status: 200, body: { success: false, message, data: {} } });
    }
    // Rules only count characters, as the form does.
    const spaced = await post(
      app,
      "/api/register/validate",
      validFields({ phone: "98765 4321", first_name: " " }),
    );
    // "98765 4321" is ten characters with its space, and a single space is one character, so both
    // pass.
    expect(spaced.body.success).toBe(true);
  });

  // Expects the first number, so it must run before any other test stores a registration; the one
  // above just validates.
  it("registers a paid application with numbers from 1001, and a retry gets the same number", async () => {
    const paymentId = await sandboxPayment(app);
    const fields = paidFields(paymentId);
    const first = await post(app, "/api/register", fields);
    expect(first).toEqual({
      status: 200,
      body: { success: true, message: "Registration successful", data: { reg_id: 1001 } },
    });
    // The retry gets the same number and the same message, so a client that lost the first answer
    // sees no difference.
    expect(await post(app, "/api/register", fields)).toEqual(first);

    const second = await register();
    // The next number is 1002, so the retry before it used none up.
    expect(second.body.data.reg_id).toBe(1002);

    // Once registered, the e-mail no longer validates, and cannot register with another payment.
    expect(
      (await post(app, "/api/register/validate", validFields({ email: fields.email }))).body,
    ).toMatchObject({
      success: false,
      message: "This email is already registered",
    });
    // Refused, but not for good: the payment itself is still good for another registration.
    expect((await register({ email: fields.email })).body).toEqual({
      success: false,
      message: "This email is already registered",
      data: {},
    });
    // The same payment with corrected details: the registration stays as stored, and the
    // answer is its number.
    expect((await post(app, "/api/register", paidFields(paymentId))).body).toEqual({
      success: true,
      message: "This payment is already registered, with the details it was paid for",
      data: { reg_id: 1001 },
    });
    // Two rows, though more requests were sent: the refused e-mail and the repeated payment stored
    // nothing.
    const stored = await openCount();
    expect(stored).toBe(2);
  });

  // Shared by the four malformed references; `as const` keeps it a pair of exact texts and not an
  // array of strings.
  const invalid = ["The payment reference is not valid", "payment_reference_invalid"] as const;
  // The first id has the right shape but no payment behind it, so it gets its own reason; the rest
  // fail on their shape.
  it.each([
    [
      "an unknown payment id",
      "{Payment_id: pay_AAAAAAAAAAAAAA, signature: s, orderId: null}",
      ["No such payment", "payment_unknown"] as const,
    ],
    ["no payment id", "{Payment_id: null, signature: null, orderId: null}", invalid],
    ["a path in the id", "{Payment_id: ../../v1/x, signature: s, orderId: o}", invalid],
    ["a loose id", "pay_AAAAAAAAAAAAAA", invalid],
    ["an empty reference", "", invalid],
  ])("refuses %s for good, saying why", async (_name, paymentData, [message, reason]) => {
    const answer = await post(
      app,
      "/api/register",
      validFields({ payment_data: paymentData, fees: "499" }),
    );
    // `reason` marks a refusal that a retry cannot change, and so is absent from the answers about
    // a taken e-mail.
    expect(answer).toEqual({ status: 200, body: { success: false, message, data: {}, reason } });
  });

  it("refuses a payment for another amount and leaves it uncaptured", async () => {
    // 49900 in place of the accepted 35000. The amount has to be compared before capturing, or
    // money would be taken for a registration that is refused.
    const paymentId = await sandboxPayment(app, 49900);
    const answer = await post(app, "/api/register", paidFields(paymentId));
    expect(answer.body).toEqual({
      success: false,
      message: "The payment is not for the application fee",
      data: {},
      reason: "payment_wrong_amount",
    });
    const { db } = openDatabase(config);
    const row = await db
      .selectFrom("sandbox_payments")
      .select("status")
      .where("id", "=", paymentId)
      .executeTakeFirst();
    await db.destroy();
    // Authorized means that the refusal came before any capture.
    expect(row?.status).toBe("authorized");
  });

  it("stores SQL-looking and non-ASCII values intact and keeps the Aadhaar number encrypted", async () => {
    // The Aadhaar number here is twelve characters with its two spaces, which the length rule
    // accepts; the middle name's outer spaces must survive as well.
    const tricky = {
      first_name: "Robert'); DROP TABLE registrations;--",
      middle_name: "  ज्योति  ",
      last_name: 'O\'Brien "Bobby" % _ \\',
      father_name: "Mañjunātha 🙂",
      district: "a&b=c+d",
      college_name: "1 OR 1=1; --",
      adhar_no: "9999 8888 77",
      email: `"quoted name"@tricky.example.in`,
    };
    const answer = await register(tricky);
    expect(answer.body.success).toBe(true);
    const stored = await app.registrationDesk.find(answer.body.data.reg_id!);
    expect(stored).toMatchObject(tricky);

    // Read past the desk, which would decrypt the column, to see what is really stored.
    const { db } = openDatabase(config);
    const raw = await db
      .selectFrom("registrations")
      .select("adhar_no")
      .where("reg_id", "=", answer.body.data.reg_id!)
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(raw.adhar_no).not.toContain("9999");
    expect(await openCount()).toBeGreaterThan(0);
  });

  // 17 * 1024 is 17,408 characters in one field, over the limit of 16,384 bytes before the other
  // fields are added.
  const tooLarge = encodeForm(validFields({ college_name: "x".repeat(17 * 1024) }));
  // The cases below are made by replacing parts of this text, so they depend on the valid fields
  // having the district Pune and a fees key.
  const good = encodeForm(validFields());
  // Each row has a name, a content type and a body. The first four vary the content type, the
  // others the body, so each fails for one cause.
  it.each<[string, string | undefined, string]>([
    ["a JSON body", "application/json", JSON.stringify(validFields())],
    ["plain text", "text/plain", good],
    ["another charset", "application/x-www-form-urlencoded; charset=iso-8859-1", good],
    ["no content type", undefined, good],
    ["an empty body", formType, ""],
    ["a missing key", formType, good.replace(/&fees=[^&]*/, "")],
    ["an extra key", formType, good + "&experience=none"],
    ["a repeated key", formType, good + "&fees=499"],
    ["invalid UTF-8", formType, good.replace("district=Pune", "district=Pu%C3%28ne")],
    ["an overlong UTF-8 form", formType, good.replace("district=Pune", "district=%C0%AF")],
    ["a stray percent", formType, good.replace("district=Pune", "district=50%")],
    ["a raw non-ASCII byte", formType, good.replace("district=Pune", "district=Pün")],
    ["a NUL character", formType, good.replace("district=Pune", "district=Pu%00ne")],
    ["a trailing ampersand", formType, good + "&"],
    ["a body over 16 KB", formType, tooLarge],
  ])("answers %s with 400 and changes nothing", async (_name, contentType, payload) => {
    const before = await openCount();
    // Both routes read the same form, so each bad body is tried on both.
    for (const url of ["/api/register/validate", "/api/register"]) {
      const response = await app.inject({
        method: "POST",
        url,
        headers: contentType === undefined ? {} : { "content-type": contentType },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    // An unchanged count shows that the bodies were refused before anything was stored.
    expect(await openCount()).toBe(before);
  });

  it("reports its health", async () => {
    const response = await app.inject({ method: "GET", url: "/api/health" });
    expect(response.json()).toEqual({ status: "ok" });
  });

  // A function declaration is hoisted within the suite, so the tests above can call it.
  async function openCount(): Promise<number> {
    const { db } = openDatabase(config);
    try {
      const row = await db
        .selectFrom("registrations")
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns a count as a string, since it is a 64-bit integer;
      // converting it makes the comparisons with numbers work on both databases.
      return Number(row.n);
    } finally {
      await db.destroy();
    }
  }
});
