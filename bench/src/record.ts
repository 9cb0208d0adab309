import { paymentReference } from "@tavrolen/registration/paymentReference";
import { recordKeys } from "@tavrolen/registration/record";

/** A student's record that passes every rule, as the app sends it. */
export function benchRecord(email: string, paymentId: string | null = null): Map<string, string> {
  const values: Record<string, string> = {
    first_name: "Asha",
    middle_name: "",
    last_name: "Verma",
    dob: "2001-04-09",
    father_name: "Ravi Verma",
    gender: "FEMALE",
    phone: "9876543210",
    email,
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
    payment_data:
      paymentId === null
        ? ""
        : paymentReference({ paymentId, signature: "sig_bench", orderId: null }),
    fees: paymentId === null ? "" : "499",
  };
  return new Map(recordKeys.map((key) => [key, values[key] ?? ""]));
}
