import { parseMediaType } from "./mediaType";

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "us",
    "ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((name) => [name, "us-ascii"] as const),
]);

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodingError";
  }
}

/**
 * The character set a response's content-type names. No header, no charset parameter or
 * an unknown name mean ISO-8859-1; a header that is not a media type throws.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const name = parseMediaType(contentType).parameters.get("charset");
  return (name !== undefined && charsetNames.get(name.toLowerCase())) || "iso-8859-1";
}

// Kept whole (a BOM stays in the text) and strict: malformed bytes throw.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Every byte becomes the character with the same code, in slices to keep calls small. */
function bytesToCodes(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

/** Decodes a response body strictly in the given character set. */
// Our own, not a codec library: it refuses what a lenient decoder would patch over.
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return strictUtf8.decode(bytes);
      } catch {
        throw new DecodingError("The response body is not valid UTF-8");
      }
    case "us-ascii": {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0) {
        throw new DecodingError(`The response body has a non-ASCII byte at offset ${at}`);
      }
      return bytesToCodes(bytes);
    }
    case "iso-8859-1":
      // Not TextDecoder("latin1"): that is windows-1252, which remaps 0x80-0x9F.
      return bytesToCodes(bytes);
  }
}
