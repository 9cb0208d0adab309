/*
 * Checks HomePageState on its own, without a server, a checkout or a started screen stack. Each
 * test builds a new state, writes texts straight into its fields and reads back messages, the
 * record for the service or the date field. The date picker and the clock are passed in where a
 * test needs them, so nothing depends on the real day. The navigator is the one object all tests
 * share.
 */
import { sampleFieldTexts, sampleStudent } from "@tavrolen/registration/sampleRecord";
import { inputs, type TextFieldName } from "@tavrolen/registration/inputs";
import { describe, expect, it } from "vitest";
import { ScreenNavigator } from "../navigation/ScreenNavigator";
import type { DatePickRequest } from "./form/DatePickRequest";
import { HomePageState, type DatePicker } from "./homePageState";

/**
 * Not started and holding no page: these tests do not open or close a screen, so sharing it
 * carries nothing from one to the next.
 */
const navigator = new ScreenNavigator({ width: () => 390, height: () => 844 });

/**
 * Options that are not given are left out instead of passed as undefined, so the state falls back
 * on its own defaults.
 */
function newState(pickDate?: DatePicker, now?: () => Date) {
  return new HomePageState(navigator, { ...(pickDate && { pickDate }), ...(now && { now }) });
}

/** A form a student filled in so that every rule holds. */
const validTexts = sampleFieldTexts;

/**
 * Writes only the named fields and runs no validation, so earlier messages stay as they were.
 */
function fill(state: HomePageState, texts: Partial<Record<TextFieldName, string>>) {
  for (const [name, text] of Object.entries(texts)) state.field(name as TextFieldName).text = text;
}

/**
 * Reads the messages now shown, keyed by field name. Inputs without a text field are skipped, as
 * they have no message to read.
 */
function messages(state: HomePageState) {
  return Object.fromEntries(
    inputs.filter((i) => i.field).map((i) => [i.field, state.field(i.field!).message]),
  );
}

describe("HomePageState validation", () => {
  it("gives a new form exactly the seventeen messages", () => {
    const state = newState();
    // Of the twenty text fields, three accept being empty and show null: middle name, date of
    // birth and experience. The other seventeen give a message.
    expect(state.formHandle.validate()).toBe(false);
    expect(messages(state)).toEqual({
      firstNameField: "Enter first name",
      middleNameField: null,
      lastNameField: "Enter last name",
      fatherNameField: "Enter father name",
      dobField: null,
      mobileField: "Enter valid mobile number",
      emailField: "Enter a valid email",
      aadharField: "Enter valid adhar no.",
      collegeNameField: "Enter college name!",
      districtField: "Enter district",
      pincodeField: "Enter valid pincode",
      universityNameField: "Enter university name",
      specializationField: "Enter specialization",
      yearField: "Enter year/semester",
      percentageField: "Enter percentage",
      backlogsField: "Enter No. of Backlogs",
      experienceField: null,
      officerNameField: "Enter name of T&P Officer",
      officerMobileField: "Enter valid mobile number",
      officerEmailField: "Enter a valid email",
    });
  });

  it("keeps messages until the next validation, which clears the passing ones", () => {
    const state = newState();
    state.formHandle.validate();
    fill(state, validTexts);
    // Typing alone does not clear a message, even when the new text is valid; the next validate()
    // does.
    expect(state.firstNameField.message).toBe("Enter first name");
    expect(state.formHandle.validate()).toBe(true);
    expect(Object.values(messages(state)).every((m) => m === null)).toBe(true);
  });

  it("validates a filled form without date of birth, middle name or course", () => {
    const state = newState();
    fill(state, validTexts);
    // No course was picked, yet the result is true: validate() does not cover the course.
    expect(state.formHandle.validate()).toBe(true);
  });

  it("focuses the first failing input in screen order", () => {
    const state = newState();
    // Two inputs fail, "98765" being too short and "tpo@college" lacking a full domain; the mobile
    // number comes first on the screen.
    fill(state, { ...validTexts, mobileField: "98765", officerEmailField: "tpo@college" });
    const focused: string[] = [];
    // Attached in an order that differs from nothing but the screen: the first name comes last
    // here, so the order of attaching cannot decide the focus.
    for (const name of ["mobileField", "officerEmailField", "firstNameField"] as const) {
      state.field(name).attachFocus(() => focused.push(name));
    }
    state.formHandle.validate();
    expect(focused).toEqual(["mobileField"]);
    // The later failing input has its message too, so validation does not stop at the first
    // failure; only the focus does.
    expect(state.officerEmailField.message).toBe("Enter a valid email");
  });
});

describe("HomePageState.getMapData", () => {
  it("builds the 23 entries in order, exactly as typed", () => {
    const state = newState();
    // The trailing space must survive into the record, while the experience text must not appear
    // in it at all.
    fill(state, { ...validTexts, mobileField: "9876543210 ", experienceField: "Intern at XYZZY" });
    state.selectGender("FEMALE");
    state.selectCourse("MCA");
    const record = state.getMapData("", "");
    // In the order of the sample, which is written out in the wire order.
    expect([...record.entries()]).toEqual(
      Object.entries({ ...sampleStudent, phone: "9876543210 ", gender: "FEMALE", course: "MCA" }),
    );
    expect([...record.values()].some((v) => v?.includes("XYZZY"))).toBe(false);
  });

  it("differs between validation and registration only in the last two entries", () => {
    const state = newState();
    fill(state, validTexts);
    state.selectCourse("BCA");
    const validation = [...state.getMapData("", "").entries()];
    const registration = [...state.getMapData("{Payment_id: P1}", "499").entries()];
    // Of the 23 entries, positions 0 to 20 hold the student's details and must be equal; positions
    // 21 and 22 hold payment_data and fees.
    expect(registration.slice(0, 21)).toEqual(validation.slice(0, 21));
    expect(registration.slice(21)).toEqual([
      ["payment_data", "{Payment_id: P1}"],
      ["fees", "499"],
    ]);
  });

  it("starts as a new form: MALE, no course, every text empty", () => {
    const record = newState().getMapData("", "");
    expect(record.get("gender")).toBe("MALE");
    // A course not yet picked is null, not an empty text.
    expect(record.get("course")).toBeNull();
    // Drops the empty texts and the null course, so anything left besides gender would be a
    // default that should not be there.
    expect([...record.entries()].filter(([k, v]) => k !== "gender" && v)).toEqual([]);
  });
});

describe("HomePageState choices", () => {
  it("keeps a picked course, with no way back to none", () => {
    const state = newState();
    state.selectCourse("GNM");
    // A value that is not one of the courses is ignored and the earlier choice stays.
    state.selectCourse("none of these");
    expect(state.course).toBe("GNM");
  });

  it("redraws choices only when they change", () => {
    const state = newState();
    let redraws = 0;
    state.subscribeChoices(() => redraws++);
    // MALE is already the starting value, so this causes no redraw; OTHER and BBA each cause one,
    // which gives 2.
    state.selectGender("MALE");
    state.selectGender("OTHER");
    state.selectCourse("BBA");
    expect([redraws, state.gender, state.course]).toEqual([2, "OTHER", "BBA"]);
  });
});

describe("HomePageState._selectDate", () => {
  // Takes months from 1, while Date counts them from 0: day(1999, 3, 5) is 5 March in local time.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

  it.each<[string, Date | null, string]>([
    ["writes a picked day as yyyy-MM-dd", day(1999, 3, 5), "1999-03-05"],
    ["writes the first day", day(1900, 1, 1), "1900-01-01"],
    ["keeps the shown date on dismissal", null, "2001-12-31"],
  ])("%s", async (_name, picked, shown) => {
    const state = newState(() => Promise.resolve(picked));
    // Set beforehand so that a dismissed picker, which yields null, can be seen to leave the text
    // alone.
    state.dobField.text = "2001-12-31";
    await state._selectDate();
    expect(state.dobField.text).toBe(shown);
  });

  it("opens at 1 January 2000 every time, from 1900 to today", async () => {
    const requests: DatePickRequest[] = [];
    // The picker answers 8 August 1988 each time. The second request must still start at 1 January
    // 2000, so a picked date does not become the next starting point.
    const state = newState(
      (request) => {
        requests.push(request);
        return Promise.resolve(day(1988, 8, 8));
      },
      () => new Date(2031, 6, 9, 23, 59),
    );
    await state._selectDate();
    await state._selectDate();
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      // The clock stands at 23:59 on 9 July 2031, month 6 counted from 0. The last day allowed is
      // that date at midnight, with the time of day cut off.
      expect(request).toEqual({
        initial: day(2000, 1, 1),
        first: day(1900, 1, 1),
        last: day(2031, 7, 9),
      });
    }
  });
});
