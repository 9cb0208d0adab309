import { courseChoices } from "@tavrolen/registration/courses";
import { genders } from "@tavrolen/registration/genders";
import { failureMessage, inputs } from "@tavrolen/registration/inputs";
import { recordKeys, recordMaxLengths, type RecordKey } from "@tavrolen/registration/record";
import { MalformedRequest } from "./formBody";

/** A record as received: every one of the 23 keys, each with a text. */
export type ReceivedRecord = Readonly<Record<RecordKey, string>>;

const knownKeys: ReadonlySet<string> = new Set(recordKeys);

/** Takes exactly the record's keys from the decoded body; anything else is malformed. */
export function readRecord(pairs: Map<string, string>): ReceivedRecord {
  for (const key of pairs.keys()) {
    if (!knownKeys.has(key)) throw new MalformedRequest("The body holds an unexpected field");
  }
  const record: Partial<Record<RecordKey, string>> = {};
  for (const key of recordKeys) {
    const value = pairs.get(key);
    if (value === undefined) throw new MalformedRequest(`The field "${key}" is missing`);
    // Refused here, before anything is stored or any gateway is asked.
    if (value.length > recordMaxLengths[key]) {
      throw new MalformedRequest(
        `The field "${key}" is longer than ${recordMaxLengths[key]} characters`,
      );
    }
    record[key] = value;
  }
  return record as ReceivedRecord;
}

/**
 * The first thing wrong with the details, by the same rules the form applies, or null.
 * Gender and course must be one of the form's choices.
 */
export function detailsProblem(record: ReceivedRecord): string | null {
  for (const input of inputs) {
    if (input.recordKey === null) continue;
    const message = failureMessage(input, record[input.recordKey]);
    if (message !== null) return message;
  }
  if (!(genders as readonly string[]).includes(record.gender)) return "Select a valid gender";
  if (!courseChoices.includes(record.course)) return "Please Select Course";
  return null;
}

/** The gateway's payment ids: "pay_" and 14 letters and digits. */
export const paymentIdPattern = /^pay_[A-Za-z0-9]{14}$/;

/**
 * The payment id from the payment reference text "{Payment_id: <id>, signature: <sig>,
 * orderId: <oid>}". Only a well-formed id is returned, since it goes into the gateway's
 * address.
 */
export function paymentIdOf(paymentData: string): string | null {
  const m = /^\{Payment_id: ([^,]*), signature: .*, orderId: .*\}$/s.exec(paymentData);
  if (!m) return null;
  const id = m[1]!;
  return paymentIdPattern.test(id) ? id : null;
}

export interface PaymentReference {
  readonly paymentId: string;
  /** Both null for a payment made without an order (an older app). */
  readonly orderId: string | null;
  readonly signature: string | null;
}

/**
 * The payment reference's identifiers, or null when it is malformed. The order id and
 * its signature are either both well-formed or both "null"; anything else is refused,
 * since the pair is what binds the payment to its registration.
 */
export function paymentReferenceOf(paymentData: string): PaymentReference | null {
  const paymentId = paymentIdOf(paymentData);
  if (paymentId === null) return null;
  const m = /, signature: ([^,{}]*), orderId: ([^,{}]*)\}$/.exec(paymentData);
  if (!m) return null;
  const [, signature, orderId] = m as unknown as [string, string, string];
  if (orderId === "null") return { paymentId, orderId: null, signature: null };
  if (!/^order_[A-Za-z0-9]{14}$/.test(orderId) || !/^[0-9a-f]{64}$/.test(signature)) return null;
  return { paymentId, orderId, signature };
}
