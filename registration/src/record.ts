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
 * The decoded body's shape as a JSON schema: every key, each a text, nothing else. The
 * service's reader already refuses any other shape with a message naming the fault.
 */
export const recordBodySchema = {
  type: "object",
  required: [...recordKeys],
  properties: Object.fromEntries(recordKeys.map((key) => [key, { type: "string" }])),
  additionalProperties: false,
} as const;
