/**
 * The record sent to the registration service: 23 entries in a fixed order. Every value
 * is a text, except "course", which is null while no course has been chosen.
 */
export type RegistrationRecord = Map<string, string | null>;

/** The record's keys, in the order they are built and sent. */
export const recordKeys = [
  "first_name",
  "middle_name",
  "last_name",
  "dob",
  "father_name",
  "gender",
  "phone",
  "email",
  "adhar_no",
  "college_name",
  "district",
  "university_name",
  "course",
  "specialization",
  "year",
  "pincode",
  "percentage",
  "backlogs",
  "officer_name",
  "officer_mobile_no",
  "officer_email",
  "payment_data",
  "fees",
] as const;

export type RecordKey = (typeof recordKeys)[number];

/**
 * The record from the values of the form's inputs, in the record's order; the payment
 * text and the fees text are the caller's.
 */
export function recordOf(
  valueOf: (key: RecordKey) => string | null,
  paymentText: string,
  feesText: string,
): RegistrationRecord {
  const record: RegistrationRecord = new Map();
  for (const key of recordKeys) {
    record.set(
      key,
      key === "payment_data" ? paymentText : key === "fees" ? feesText : valueOf(key),
    );
  }
  return record;
}

/**
 * The longest text the service takes for each entry, in UTF-16 code units (the unit the
 * form's rules count in). Sized for real data with room to spare, and above each exact
 * length a rule asks for, so a near miss still gets the rule's message; the e-mail addresses
 * follow the longest address mail can carry, and the payment text holds the gateway's
 * payment id, signature and order id with their labels.
 */
export const recordMaxLengths: Readonly<Record<RecordKey, number>> = {
  first_name: 100,
  middle_name: 100,
  last_name: 100,
  dob: 32,
  father_name: 200,
  gender: 32,
  phone: 32,
  email: 254,
  adhar_no: 32,
  college_name: 200,
  district: 100,
  university_name: 200,
  course: 64,
  specialization: 200,
  year: 32,
  pincode: 32,
  percentage: 32,
  backlogs: 32,
  officer_name: 200,
  officer_mobile_no: 32,
  officer_email: 254,
  payment_data: 256,
  fees: 32,
};

/**
 * The decoded body's shape as a JSON schema: every key, each a text no longer than its
 * maximum, nothing else. The service's reader already refuses any other shape with a
 * message naming the fault.
 */
export const recordBodySchema = {
  type: "object",
  required: [...recordKeys],
  properties: Object.fromEntries(
    recordKeys.map((key) => [key, { type: "string", maxLength: recordMaxLengths[key] }]),
  ),
  additionalProperties: false,
} as const;
