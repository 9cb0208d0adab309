import type { RegistrationRecord } from "./record";

/**
 * The form body the app sends: hand-written rather than URLSearchParams, which keeps "*"
 * unescaped and so writes a body the service's strict reader would not expect.
 */
const hexDigits = "0123456789ABCDEF";
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** One key or value: its UTF-8 bytes, unreserved ones kept, space as "+", the rest as %XX. */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += "%" + hexDigits[byte >> 4] + hexDigits[byte & 0x0f];
  }
  return out;
}

/**
 * The record as a form body, in the record's order. Throws before anything is built into
 * a request when a value is not a text (a course that was never chosen).
 */
export function encodeForm(record: RegistrationRecord): string {
  const parts: string[] = [];
  for (const [key, value] of record) {
    if (typeof value !== "string") {
      throw new TypeError(`The value of "${key}" is not a text and cannot be sent`);
    }
    parts.push(encodeFormComponent(key) + "=" + encodeFormComponent(value));
  }
  return parts.join("&");
}
