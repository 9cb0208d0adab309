import { isUtf8 } from "node:buffer";

/**
 * A strict reader of application/x-www-form-urlencoded bodies. The app writes every byte
 * outside the unreserved set as "%XX" and the space as "+", so anything that could not
 * have come from such an encoder (a stray "%", a raw byte outside printable ASCII, an
 * empty pair, text that is not UTF-8 once decoded) is refused rather than guessed at.
 */
export class MalformedRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedRequest";
  }
}

// Decoding is synchronous, so one buffer serves every request.
const scratch = Buffer.allocUnsafe(16 * 1024);

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

function decodeComponent(bytes: Buffer, start: number, end: number): string {
  // Most values are plain ASCII with nothing to decode: read those straight off the body.
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b === 0x25 || b === 0x2b) {
      plain = false;
      break;
    }
    if (b <= 0x20 || b >= 0x7f || b === 0x3d)
      throw new MalformedRequest("The body holds a character that must be percent-encoded");
  }
  if (plain) return bytes.toString("latin1", start, end);
  const out = scratch.length >= end - start ? scratch : Buffer.allocUnsafe(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if (b === 0x25) {
      const hi = i + 2 < end ? hexValue(bytes[i + 1]!) : -1;
      const lo = i + 2 < end ? hexValue(bytes[i + 2]!) : -1;
      if (hi < 0 || lo < 0) throw new MalformedRequest('A "%" is not followed by two hex digits');
      out[n++] = hi * 16 + lo;
      i += 2;
    } else if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b > 0x20 && b < 0x7f && b !== 0x3d) {
      out[n++] = b;
    } else {
      throw new MalformedRequest("The body holds a character that must be percent-encoded");
    }
  }
  if (!isUtf8(out.subarray(0, n))) throw new MalformedRequest("A value is not valid UTF-8");
  const text = out.toString("utf8", 0, n);
  // NUL is valid UTF-8 but no text column can hold it, and no form input produces it.
  if (text.includes("\u0000")) throw new MalformedRequest("A value holds a NUL character");
  return text;
}

/** Decodes the body into its pairs, in order; a repeated key is refused. */
export function parseFormBody(input: Uint8Array): Map<string, string> {
  const body = Buffer.isBuffer(input)
    ? input
    : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const pairs = new Map<string, string>();
  if (body.length === 0) return pairs;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const eq = body.indexOf(0x3d, start);
    if (eq < 0 || eq >= end) throw new MalformedRequest('A field has no "="');
    if (eq === start) throw new MalformedRequest("A field has an empty name");
    const key = decodeComponent(body, start, eq);
    const value = decodeComponent(body, eq + 1, end);
    if (pairs.has(key)) throw new MalformedRequest("A field appears more than once");
    pairs.set(key, value);
    start = end + 1;
  }
  return pairs;
}

/**
 * Checks a content-type header: the form media type, optionally with charset=utf-8
 * (case-insensitive, optionally quoted) and nothing else.
 */
export function isFormContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const parts = header.split(";").map((p) => p.trim());
  if (parts[0]?.toLowerCase() !== "application/x-www-form-urlencoded") return false;
  for (const param of parts.slice(1)) {
    const m = /^charset\s*=\s*"?([^"]*)"?$/i.exec(param);
    if (!m || m[1]!.toLowerCase() !== "utf-8") return false;
  }
  return true;
}
