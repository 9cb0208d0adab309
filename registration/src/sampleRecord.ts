import { paymentReference } from "./paymentReference";
import { inputs, type TextFieldName } from "./inputs";
import type { RecordKey } from "./record";
import { registrationFees } from "./fee";

/** A record's texts by key, as a test or the bench writes them. */
export type RecordFields = Record<RecordKey, string>;

/**
 * A student whose details pass every rule, for tests and the bench; the payment entries
 * are empty, as they are when details are validated.
 */
export const sampleStudent: Readonly<RecordFields> = {
  first_name: "Asha",
  middle_name: "",
  last_name: "Verma",
  dob: "2001-04-09",
  father_name: "Ravi Verma",
  gender: "FEMALE",
  phone: "9876543210",
  email: "asha.verma@example.in",
  adhar_no: "123456789012",
  college_name: "Government College",
  district: "Pune",
  university_name: "Savitribai Phule Pune University",
  course: "BCA",
  specialization: "Computer Science",
  year: "3",
  pincode: "411001",
  percentage: "78",
  backlogs: "0",
  officer_name: "S. Kulkarni",
  officer_mobile_no: "9123456780",
  officer_email: "tpo@college.example.in",
  payment_data: "",
  fees: "",
};

/** The sample student as registered with a payment: its reference and the fees text. */
export function paidSampleStudent(
  paymentId: string,
  overrides: Partial<RecordFields> = {},
): RecordFields {
  return {
    ...sampleStudent,
    payment_data: paymentReference({ paymentId, signature: "sig_test", orderId: null }),
    fees: registrationFees,
    ...overrides,
  };
}

/** The sample student's texts by the form's text field that holds each. */
export const sampleFieldTexts: Readonly<Partial<Record<TextFieldName, string>>> =
  Object.fromEntries(
    inputs.flatMap((input) =>
      input.field && input.recordKey ? [[input.field, sampleStudent[input.recordKey]]] : [],
    ),
  );

/** The sample student's texts by the label of the one-line input that takes each. */
export const sampleLabelTexts: readonly (readonly [label: string, text: string])[] = inputs.flatMap(
  (input) =>
    input.box === "line" && input.recordKey
      ? [[input.label, sampleStudent[input.recordKey]] as const]
      : [],
);
