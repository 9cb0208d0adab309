/** The gender choices, in the order the form shows them; shown and sent exactly so. */
export const genders = ["MALE", "FEMALE", "OTHER"] as const;

export type Gender = (typeof genders)[number];

export const defaultGender: Gender = "MALE";
