import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** AES-256-GCM for personal fields kept at rest; each value gets its own nonce. */
export class FieldCipher {
  private readonly _key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new Error("The encryption key must be 32 bytes");
    this._key = Buffer.from(key);
  }

  /** "v1." then nonce, tag and cipher text, each in base64url, joined by ".". */
  encrypt(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    return ["v1", iv, tag, body]
      .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
      .join(".");
  }

  decrypt(stored: string): string {
    const [version, iv, tag, body] = stored.split(".");
    if (version !== "v1" || iv === undefined || tag === undefined || body === undefined) {
      throw new Error("Not an encrypted value");
    }
    const decipher = createDecipheriv("aes-256-gcm", this._key, Buffer.from(iv, "base64url"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([
      decipher.update(Buffer.from(body, "base64url")),
      decipher.final(),
    ]).toString("utf8");
  }
}
