/*
 * Checks that the pieces around the registration record agree with each other: key order, body
 * schema, length caps, fee, sample student and form encoding. The expected order is written out
 * separately instead of being taken from recordKeys, so an accidental reordering there fails here.
 * The form's own input table drives the checks of caps and sample details, which brings new inputs
 * under them without a change to the tests.
 */
import { describe, expect, it } from "vitest";
import { courseChoices } from "./courses";
import { feeAmount, feeText, registrationFees } from "./fee";
import { encodeForm, encodeFormComponent } from "./formEncoding";
import { genders } from "./genders";
import { failureMessage, inputs } from "./inputs";
import { paymentReference } from "./paymentReference";
import { recordBodySchema, recordKeys, recordMaxLengths, recordOf } from "./record";
import { paidSampleStudent, sampleStudent } from "./sampleRecord";

// The wire order the service and every earlier app version expect, written out here.
const wireOrder = (
  "first_name middle_name last_name dob father_name gender phone email adhar_no " +
  "college_name district university_name course specialization year pincode percentage " +
  "backlogs officer_name officer_mobile_no officer_email payment_data fees"
).split(" ");

describe("the record", () => {
  it("keeps its 23 keys in the wire order", () => {
    expect([...recordKeys]).toEqual(wireOrder);
  });

  it("is built in the wire order from the inputs' values and the caller's payment texts", () => {
    // The callback marks each value with its key, so a value stored under the wrong key would
    // show. It returns null for the course to prove that an unchosen course stays in the record as
    // null.
    const record = recordOf((key) => (key === "course" ? null : `<${key}>`), "ref", "499");
    expect([...record.keys()]).toEqual(wireOrder);
    expect(record.get("first_name")).toBe("<first_name>");
    expect(record.get("course")).toBeNull();
    // Were the callback asked for these two, they would read "<payment_data>" and "<fees>".
    expect([record.get("payment_data"), record.get("fees")]).toEqual(["ref", "499"]);
  });

  it("has a body schema asking for exactly the 23 keys, each a text", () => {
    // Array equality depends on order, so this also fixes the order of the schema's keys.
    expect(recordBodySchema.required).toEqual(wireOrder);
    expect(Object.keys(recordBodySchema.properties)).toEqual(wireOrder);
    for (const key of wireOrder)
      expect(recordBodySchema.properties[key]).toMatchObject({ type: "string" });
    expect(recordBodySchema.additionalProperties).toBe(false);
  });

  it("caps every entry above what the form's rules and real data need, e-mails at 254", () => {
    expect(Object.keys(recordMaxLengths)).toEqual(wireOrder);
    for (const key of wireOrder)
      expect(recordBodySchema.properties[key]).toMatchObject({
        maxLength: recordMaxLengths[key as keyof typeof recordMaxLengths],
      });
    expect([recordMaxLengths.email, recordMaxLengths.officer_email]).toEqual([254, 254]);
    for (const input of inputs) {
      // The experience input has no record key and therefore no cap to compare; other kinds of
      // rule set no exact length.
      if (input.recordKey === null || input.rule?.kind !== "length") continue;
      // Strictly greater, so a text slightly too long still fits under the cap and gets the rule's
      // message: 11 digits for a mobile number are far below 32.
      expect(recordMaxLengths[input.recordKey]).toBeGreaterThan(input.rule.length);
    }
    for (const [key, value] of Object.entries(paidSampleStudent("pay_ABCDEFGHIJ1234")))
      expect(value.length).toBeLessThanOrEqual(
        recordMaxLengths[key as keyof typeof recordMaxLengths],
      );
    // Labels take 38 characters, the payment id 18, the signature 64 and the order id 20: 140 in
    // all, against a cap of 256.
    const longest = paymentReference({
      paymentId: "pay_ABCDEFGHIJ1234",
      signature: "f".repeat(64),
      orderId: "order_ABCDEFGHIJ1234",
    });
    expect(longest.length).toBeLessThanOrEqual(recordMaxLengths.payment_data);
    expect(Math.max(...courseChoices.map((c) => c.length))).toBeLessThanOrEqual(
      recordMaxLengths.course,
    );
  });
});

describe("the fee", () => {
  it("is ₹350 charged as 35000 paise, and the registration carries the text 499", () => {
    // 35000 paise are 350 rupees. The recorded fees text is a value of its own, not computed from
    // the amount charged.
    expect([feeAmount, feeText, registrationFees]).toEqual([35000, "₹350", "499"]);
  });
});

describe("the sample student", () => {
  it("passes every rule of the form, with a gender and a course it offers", () => {
    // Walks the form's inputs, so the empty payment entries, which no input fills, are not
    // checked.
    for (const input of inputs) {
      if (input.recordKey !== null)
        expect(failureMessage(input, sampleStudent[input.recordKey])).toBeNull();
    }
    expect(genders).toContain(sampleStudent.gender);
    expect(courseChoices).toContain(sampleStudent.course);
    expect(Object.keys(sampleStudent)).toEqual(wireOrder);
  });

  it("is paid with a reference the service can read and the fees text", () => {
    // Overrides are spread last, so the given e-mail replaces the sample one while the fees and
    // first name stay.
    const paid = paidSampleStudent("pay_ABCDEFGHIJKLMN", { email: "x@example.in" });
    expect(paid.payment_data).toBe(
      "{Payment_id: pay_ABCDEFGHIJKLMN, signature: sig_test, orderId: null}",
    );
    expect([paid.fees, paid.email, paid.first_name]).toEqual(["499", "x@example.in", "Asha"]);
  });
});

describe("the form encoding", () => {
  // These cases differ from the built-in encoders: encodeURIComponent leaves *!'() as they are,
  // and URLSearchParams keeps the star but escapes the tilde. Characters outside ASCII become
  // their UTF-8 bytes, so é gives two escapes and ₹ three.
  it.each([
    ["Asha", "Asha"],
    ["Ravi Verma", "Ravi+Verma"],
    ["a-b.c_d~e", "a-b.c_d~e"],
    ["*!'()+&=%", "%2A%21%27%28%29%2B%26%3D%25"],
    ["café", "caf%C3%A9"],
    ["₹", "%E2%82%B9"],
    ["", ""],
  ])("writes %j as %s", (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it("writes the record in its order and refuses a course never chosen", () => {
    const record = new Map<string, string | null>([
      ["first_name", "Asha K"],
      ["email", "a@b.in"],
    ]);
    expect(encodeForm(record)).toBe("first_name=Asha+K&email=a%40b.in");
    // The same map encoded without trouble a moment before, so the null course alone causes the
    // error, which names its key.
    record.set("course", null);
    expect(() => encodeForm(record)).toThrow('The value of "course" is not a text');
  });
});
