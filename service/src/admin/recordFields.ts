import { inputs } from "@tavrolen/registration/inputs";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";

const labelOverrides: Partial<Record<RecordKey, string>> = {
  course: "Course",
  payment_data: "Payment Reference",
  fees: "Fees",
};

/** Every field of a registration with the label staff know it by, in the form's order. */
export const recordFields: readonly { key: RecordKey; label: string }[] = recordKeys.map((key) => ({
  key,
  label: labelOverrides[key] ?? inputs.find((i) => i.recordKey === key)?.label ?? key,
}));

/** The official masked form: only the last four digits show. */
export function maskAadhaar(number: string | null): string {
  if (number === null) return "unreadable";
  return `XXXX XXXX ${number.slice(-4)}`;
}

/**
 * The payment reference as staff read it: the payment and order ids, without the
 * checkout's signature, which proves the payment to the service and is no one's to copy.
 */
export function referenceShown(paymentData: string): string {
  return paymentData.replace(/, signature: [^,{}]*(?=, orderId: )/, "");
}

/** The checkout's signature in a payment reference; null when it holds none. */
export function signatureOf(paymentData: string): string | null {
  const m = /, signature: ([^,{}]*), orderId: /.exec(paymentData);
  return m && m[1] !== "null" && m[1] !== "" ? m[1]! : null;
}
