import { registrationFees } from "@tavrolen/registration/fee";
import { paymentReference } from "@tavrolen/registration/paymentReference";
import { sampleStudent } from "@tavrolen/registration/sampleRecord";

/** What the checkout answered for a paid order. */
export interface CheckoutAnswer {
  readonly paymentId: string;
  readonly orderId: string | null;
  readonly signature: string | null;
}

/** The sample student's record as the app sends it, paid when the checkout's answer is given. */
export function benchRecord(
  email: string,
  paid: CheckoutAnswer | null = null,
): Map<string, string> {
  const fields =
    paid === null
      ? { ...sampleStudent, email }
      : { ...sampleStudent, email, payment_data: paymentReference(paid), fees: registrationFees };
  return new Map(Object.entries(fields));
}
