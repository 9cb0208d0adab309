import { paidSampleStudent, sampleStudent } from "@tavrolen/registration/sampleRecord";

/** The sample student's record as the app sends it, paid when a payment is given. */
export function benchRecord(email: string, paymentId: string | null = null): Map<string, string> {
  const fields =
    paymentId === null ? { ...sampleStudent, email } : paidSampleStudent(paymentId, { email });
  return new Map(Object.entries(fields));
}
