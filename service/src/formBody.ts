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

function isHex(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/**
 * One component of the body, held as a Latin-1 string so that each character is one byte.
 * Checked by hand first; what then remains to decode is only "+" and well-formed "%XX".
 */
function decodeComponent(text: string, start: number, end: number): string {
  let plain = true;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (!(i + 2 < end && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))))
        throw new MalformedRequest('A "%" is not followed by two hex digits');
      plain = false;
      i += 2;
    } else if (c === 0x2b) {
      plain = false;
    } else if (c <= 0x20 || c >= 0x7f || c === 0x3d) {
      throw new MalformedRequest("The body holds a character that must be percent-encoded");
    }
  }
  // Most values are plain ASCII with nothing to decode.
  if (plain) return text.slice(start, end);
  let decoded: string;
  try {
    // Every escape is well formed by now, so this fails only on bytes that are not UTF-8.
    decoded = decodeURIComponent(text.slice(start, end).replaceAll("+", " "));
  } catch {
    throw new MalformedRequest("A value is not valid UTF-8");
  }
  // NUL is valid UTF-8 but no text column can hold it, and no form input produces it.
  if (decoded.includes("\u0000")) throw new MalformedRequest("A value holds a NUL character");
  return decoded;
}

/** Decodes the body into its pairs, in order; a repeated key is refused. */
export function parseFormBody(input: Uint8Array): Map<string, string> {
  const pairs = new Map<string, string>();
  if (input.length === 0) return pairs;
  const body = (
    Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength)
  ).toString("latin1");
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf("&", start);
    if (end < 0) end = body.length;
    const eq = body.indexOf("=", start);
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
