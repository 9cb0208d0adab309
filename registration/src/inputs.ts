/*
 * Describes the registration form as data: a table with one definition per input, and a check that
 * turns an input's rule into the message to show. Each definition ties a label on screen to the
 * form state's text field, to the key in the registration record, and to a rule from the rules
 * module. Text typed into an input goes through failureMessage, which asks ruleHolds and picks the
 * definition's own message. The sample record walks the same table to map its texts to fields and
 * labels, so a changed entry reaches it too.
 */
import type { RecordKey } from "./record";
import { email, exactLength, required, ruleHolds, type Rule } from "./rules";

/** The keyboard an input asks for. */
export type Keyboard = "text" | "numeric" | "email" | "multiline" | "none";

/** What an input's box holds. */
export type InputBox = "line" | "multiline" | "date" | "gender" | "course";

/** The twenty text fields of the form, by their names in the form's state, in its order. */
export const textFieldNames = [
  "firstNameField",
  "middleNameField",
  "lastNameField",
  "fatherNameField",
  "mobileField",
  "officerMobileField",
  "officerEmailField",
  "emailField",
  "pincodeField",
  "percentageField",
  "backlogsField",
  "experienceField",
  "officerNameField",
  "dobField",
  "aadharField",
  "collegeNameField",
  "districtField",
  "universityNameField",
  "specializationField",
  "yearField",
] as const;

/**
 * Derived from the array, so adding or removing a name there changes this union as well. It
 * depends on "as const"; without that the type would widen to plain string and a misspelt field
 * name would compile.
 */
export type TextFieldName = (typeof textFieldNames)[number];

/**
 * Two links can be missing independently. Gender and course have a record key but no text field,
 * while the experience input has a text field but no record key, so its text never enters the
 * record. Code that follows either link must handle null.
 */
export interface InputDefinition {
  readonly label: string;
  /** Where the value goes in the registration record; null: it goes nowhere. */
  readonly recordKey: RecordKey | null;
  /** The form state's text field behind the input; null for gender and course. */
  readonly field: TextFieldName | null;
  /**
   * Steers typing only: the length rule counts characters and does not look for digits, so
   * "numeric" does not guarantee a number. The date, gender and course inputs use "none".
   */
  readonly keyboard: Keyboard;
  /**
   * The sample record's label list takes only inputs whose box is "line", so changing this value
   * also adds or drops an input there.
   */
  readonly box: InputBox;
  /**
   * The table holds the nine personal inputs first and the education ones after them.
   */
  readonly section: "personal" | "education";
  /**
   * Null accepts every text, the empty one included, as for the middle name. Rule and message are
   * set or left null together; the type does not enforce this.
   */
  readonly rule: Rule | null;
  /** Shown under the input when its rule fails. */
  readonly message: string | null;
}

/**
 * Builds the common one-line input. Its record key and field cannot be null here, so the date,
 * gender, course and experience inputs, which need another box or lack one of the links, are
 * written as plain objects in the table.
 */
function line(
  label: string,
  recordKey: RecordKey,
  field: TextFieldName,
  keyboard: Keyboard,
  section: InputDefinition["section"],
  rule: Rule | null,
  message: string | null,
): InputDefinition {
  return { label, recordKey, field, keyboard, box: "line", section, rule, message };
}

/** The form's 22 inputs, in screen order. */
export const inputs: readonly InputDefinition[] = [
  line(
    "First Name",
    "first_name",
    "firstNameField",
    "text",
    "personal",
    required,
    "Enter first name",
  ),
  line("Middle Name", "middle_name", "middleNameField", "text", "personal", null, null),
  line("Last Name", "last_name", "lastNameField", "text", "personal", required, "Enter last name"),
  line(
    "Father's Name",
    "father_name",
    "fatherNameField",
    "text",
    "personal",
    required,
    "Enter father name",
  ),
  {
    label: "Date of Birth",
    recordKey: "dob",
    field: "dobField",
    keyboard: "none",
    box: "date",
    section: "personal",
    rule: null,
    message: null,
  },
  {
    label: "Gender",
    recordKey: "gender",
    field: null,
    keyboard: "none",
    box: "gender",
    section: "personal",
    rule: null,
    message: null,
  },
  line(
    "Mobile No.",
    "phone",
    "mobileField",
    "numeric",
    "personal",
    exactLength(10),
    "Enter valid mobile number",
  ),
  line("Email", "email", "emailField", "email", "personal", email, "Enter a valid email"),
  line(
    "Aadhar No.",
    "adhar_no",
    "aadharField",
    "numeric",
    "personal",
    exactLength(12),
    "Enter valid adhar no.",
  ),
  line(
    "College Name",
    "college_name",
    "collegeNameField",
    "text",
    "education",
    required,
    "Enter college name!",
  ),
  line("District", "district", "districtField", "text", "education", required, "Enter district"),
  line(
    "Pincode",
    "pincode",
    "pincodeField",
    "numeric",
    "education",
    exactLength(6),
    "Enter valid pincode",
  ),
  line(
    "University Name",
    "university_name",
    "universityNameField",
    "text",
    "education",
    required,
    "Enter university name",
  ),
  {
    label: "Courses",
    recordKey: "course",
    field: null,
    keyboard: "none",
    box: "course",
    section: "education",
    rule: null,
    message: null,
  },
  line(
    "Specialization",
    "specialization",
    "specializationField",
    "email",
    "education",
    required,
    "Enter specialization",
  ),
  line(
    "Year/Semester",
    "year",
    "yearField",
    "numeric",
    "education",
    required,
    "Enter year/semester",
  ),
  line(
    "Percentage (Upto Last Year/Semester)",
    "percentage",
    "percentageField",
    "numeric",
    "education",
    required,
    "Enter percentage",
  ),
  line(
    "No. Of Backlogs (If Any)",
    "backlogs",
    "backlogsField",
    "numeric",
    "education",
    required,
    "Enter No. of Backlogs",
  ),
  {
    label: "Any Experience (If Yes, Specify)",
    recordKey: null,
    field: "experienceField",
    keyboard: "multiline",
    box: "multiline",
    section: "education",
    rule: null,
    message: null,
  },
  line(
    "Name of T&P Officer",
    "officer_name",
    "officerNameField",
    "text",
    "education",
    required,
    "Enter name of T&P Officer",
  ),
  line(
    "TPO Mobile No.",
    "officer_mobile_no",
    "officerMobileField",
    "numeric",
    "education",
    exactLength(10),
    "Enter valid mobile number",
  ),
  line(
    "TPO Email",
    "officer_email",
    "officerEmailField",
    "email",
    "education",
    email,
    "Enter a valid email",
  ),
];

/** The message the text would get under the input's rule; null when it passes. */
export function failureMessage(input: InputDefinition, text: string): string | null {
  // An input without a rule cannot fail, whatever its text.
  if (!input.rule) return null;
  // A null message on a failing rule would look like a pass to the caller, so an input with a rule
  // needs a message. For example, nine digits under the ten-character mobile rule give "Enter
  // valid mobile number", and ten give null.
  return ruleHolds(input.rule, text) ? null : input.message;
}
