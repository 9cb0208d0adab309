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
