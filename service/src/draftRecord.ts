import { createHash } from "node:crypto";
import { recordKeys, type RecordKey } from "@tavrolen/registration/record";
import type { ReceivedRecord } from "./record";

/** What a draft keeps: the details, not the payment texts that come with the payment. */
const keptKeys = recordKeys.filter((k) => k !== "payment_data" && k !== "fees");

/** Names the order of the values, so a draft packed under another layout is not misread. */
const layout = createHash("sha256").update(keptKeys.join(",")).digest("base64url").slice(0, 6);

/**
 * A draft's record packed as its values in the record's order, with no key names: about
 * half the bytes of the record as an object, before encryption.
 */
export function packDraft(record: ReceivedRecord): string {
  return JSON.stringify([layout, ...keptKeys.map((k) => record[k])]);
}

/** The record of a packed draft (or one kept whole by an earlier version); null if unreadable. */
export function unpackDraft(text: string): ReceivedRecord | null {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) {
    if (typeof parsed !== "object" || parsed === null) return null;
    return { ...(parsed as ReceivedRecord), payment_data: "", fees: "" };
  }
  if (parsed[0] !== layout || parsed.length !== keptKeys.length + 1) return null;
  if (!parsed.every((v) => typeof v === "string")) return null;
  const record = { payment_data: "", fees: "" } as Record<RecordKey, string>;
  keptKeys.forEach((k, i) => (record[k] = parsed[i + 1] as string));
  return record;
}
