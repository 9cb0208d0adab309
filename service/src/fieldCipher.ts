import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomFillSync,
  type Cipheriv,
} from "node:crypto";

/** The key id of a key: a short name for it that tells nothing of the key itself. */
export function keyIdOf(key: Uint8Array): string {
  return createHmac("sha256", key).update("tavrolen field key id").digest("hex").slice(0, 16);
}

const nonceBytes = 12;
let pool = Buffer.alloc(0);
let poolAt = 0;

/**
 * A fresh random nonce. They are cut from a pool filled 4 KB at a time, each byte used
 * once: one call to the system's random source per 341 nonces instead of one each.
 */
function nonce(): Buffer {
  if (poolAt + nonceBytes > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(nonceBytes * 341));
    poolAt = 0;
  }
  poolAt += nonceBytes;
  return pool.subarray(poolAt - nonceBytes, poolAt);
}

/** A value encrypted under a key this service does not hold. */
export class UnknownKey extends Error {
  constructor(readonly keyId: string) {
    super(`The value is encrypted under key id ${keyId}, which this service does not hold`);
    this.name = "UnknownKey";
  }
}

/**
 * AES-256-GCM for personal fields kept at rest; each value gets its own nonce and names
 * the key it was encrypted under, so that keys can be rotated. New values use the first
 * key; the others are only read.
 */
export class FieldCipher {
  private _key: Buffer;
  private _keyId: string;
  private readonly _keys = new Map<string, Buffer>();

  constructor(keys: Uint8Array | readonly [Uint8Array, ...Uint8Array[]]) {
    const list = keys instanceof Uint8Array ? [keys] : keys;
    for (const key of list) {
      if (key.length !== 32) throw new Error("The encryption key must be 32 bytes");
      this._keys.set(keyIdOf(key), Buffer.from(key));
    }
    this._key = Buffer.from(list[0]!);
    this._keyId = keyIdOf(this._key);
  }

  /** The id of the key new values are encrypted under. */
  get keyId(): string {
    return this._keyId;
  }

  /** "v2.", the key id, then nonce, tag and cipher text in base64url, joined by ".". */
  encrypt(text: string): string {
    const iv = nonce();
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    return ["v2", this._keyId, ...[iv, tag, body].map((p) => p.toString("base64url"))].join(".");
  }

  /**
   * Writes new values under the key of that id from now on, when the cipher holds it (a
   * rotation chose it); whether it does.
   */
  use(keyId: string): boolean {
    const key = this._keys.get(keyId);
    if (key === undefined) return false;
    this._key = key;
    this._keyId = keyId;
    return true;
  }

  /** Whether the cipher holds the key of that id. */
  holds(keyId: string): boolean {
    return this._keys.has(keyId);
  }

  /** The key id a stored value names; null for a value from before key ids. */
  static keyIdOf(stored: string): string | null {
    const parts = stored.split(".");
    return parts[0] === "v2" && parts.length === 5 ? parts[1]! : null;
  }

  /** Whether the value is encrypted under the key new values use. */
  isCurrent(stored: string): boolean {
    return FieldCipher.keyIdOf(stored) === this._keyId;
  }

  decrypt(stored: string): string {
    const parts = stored.split(".");
    if (parts[0] === "v2" && parts.length === 5) {
      const [, keyId, iv, tag, body] = parts as [string, string, string, string, string];
      const key = this._keys.get(keyId);
      if (key === undefined) throw new UnknownKey(keyId);
      return open(key, iv, tag, body);
    }
    // A value from before key ids was encrypted under the key in use then: the current
    // one, unless a rotation has begun.
    if (parts[0] === "v1" && parts.length === 4) {
      const [, iv, tag, body] = parts as [string, string, string, string];
      let failure: unknown = null;
      for (const key of [this._key, ...this._keys.values()]) {
        try {
          return open(key, iv, tag, body);
        } catch (error) {
          failure = error;
        }
      }
      throw failure;
    }
    throw new Error("Not an encrypted value");
  }

  /**
   * Many values at once, as `decrypt` reads each, with null for one it cannot read (a key
   * it lacks, a value changed since it was written, not an encrypted value). For the
   * export, which reads every row: a decipher made per value costs more than the rest of
   * a row's work, so values of the usual form (a 12-byte nonce, a 16-byte tag) are opened
   * here by AES-GCM's own steps, the block cipher set up once per key: the counter
   * blocks of every value enciphered in one call, then each value's tag checked (GHASH)
   * before its text is used. Any other value goes through `decrypt`.
   */
  decryptMany(stored: readonly string[]): (string | null)[] {
    const count = stored.length;
    const out = new Array<string | null>(count).fill(null);
    // Every value's nonce, tag and cipher text decoded into one buffer (never longer
    // than their base64 texts), by where each starts.
    let room = 0;
    for (const value of stored) room += value.length;
    const bytes = Buffer.allocUnsafe(room);
    const ivAt = new Int32Array(count);
    const bodyAt = new Int32Array(count);
    const bodyEnd = new Int32Array(count);
    const byKey = new Map<Buffer, number[]>();
    let free = 0;
    for (let i = 0; i < count; i++) {
      const value = stored[i]!;
      const d1 = value.startsWith("v2.") ? value.indexOf(".", 3) : -1;
      const d2 = d1 < 0 ? -1 : value.indexOf(".", d1 + 1);
      const d3 = d2 < 0 ? -1 : value.indexOf(".", d2 + 1);
      const key =
        d3 < 0 || value.includes(".", d3 + 1) ? undefined : this._keys.get(value.slice(3, d1));
      if (key === undefined) {
        out[i] = this._readable(value);
        continue;
      }
      ivAt[i] = free;
      const ivLength = bytes.write(value.slice(d1 + 1, d2), free, "base64url");
      const tagLength = bytes.write(value.slice(d2 + 1, d3), free + ivLength, "base64url");
      if (ivLength !== nonceBytes || tagLength !== 16) {
        out[i] = this._readable(value);
        continue;
      }
      bodyAt[i] = free + nonceBytes + 16;
      bodyEnd[i] = bodyAt[i]! + bytes.write(value.slice(d3 + 1), bodyAt[i]!, "base64url");
      free = bodyEnd[i]!;
      let list = byKey.get(key);
      if (list === undefined) byKey.set(key, (list = []));
      list.push(i);
    }
    for (const [key, list] of byKey) {
      const gcm = this._blocks(key);
      // Each value's first counter block (for its tag), then one per 16 bytes of text.
      const blocksOf = (i: number) => 1 + Math.ceil((bodyEnd[i]! - bodyAt[i]!) / 16);
      let blocks = 0;
      for (const i of list) blocks += blocksOf(i);
      const counters = Buffer.allocUnsafe(blocks * 16);
      let b = 0;
      for (const i of list) {
        const n = blocksOf(i);
        for (let c = 1; c <= n; c++, b += 16) {
          bytes.copy(counters, b, ivAt[i]!, ivAt[i]! + nonceBytes);
          counters.writeUInt32BE(c, b + 12);
        }
      }
      const stream = gcm.cipher.update(counters);
      b = 0;
      for (const i of list) {
        const at = bodyAt[i]!;
        const end = bodyEnd[i]!;
        const y = ghash(gcm.h, bytes, at, end);
        // The tag is E(first counter block) + GHASH; compared without an early exit.
        const tagAt = ivAt[i]! + nonceBytes;
        let differs = 0;
        for (let w = 0; w < 4; w++)
          differs |= y[w]! ^ stream.readUInt32BE(b + w * 4) ^ bytes.readUInt32BE(tagAt + w * 4);
        for (let p = at, k = b + 16; p < end; p++, k++) bytes[p] = bytes[p]! ^ stream[k]!;
        b += blocksOf(i) * 16;
        if (differs === 0) out[i] = bytes.toString("utf8", at, end);
      }
    }
    return out;
  }

  private readonly _gcm = new Map<Buffer, { cipher: Cipheriv; h: Uint32Array }>();

  /** The key's block cipher (AES-256 on single blocks) and GHASH's key H, made once. */
  private _blocks(key: Buffer): { cipher: Cipheriv; h: Uint32Array } {
    let gcm = this._gcm.get(key);
    if (gcm === undefined) {
      const cipher = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
      const h = cipher.update(Buffer.alloc(16));
      gcm = { cipher, h: Uint32Array.of(...[0, 4, 8, 12].map((i) => h.readUInt32BE(i))) };
      this._gcm.set(key, gcm);
    }
    return gcm;
  }

  private _readable(value: string): string | null {
    try {
      return this.decrypt(value);
    } catch {
      return null;
    }
  }
}

/**
 * GHASH of a cipher text (bytes from `at` to `end`) without additional data: each
 * 16-byte block (the last padded with zeros) and then the lengths block are added in and
 * multiplied by H in GF(2^128), bit 0 being the first byte's highest bit.
 */
function ghash(h: Uint32Array, bytes: Buffer, at: number, end: number): Uint32Array {
  // One state for every call: each caller reads it before the next.
  const y = ghashState.fill(0);
  for (let p = at; p < end; p += 16) {
    for (let w = 0; w < 4; w++) {
      const q = p + w * 4;
      y[w]! ^=
        q + 4 <= end
          ? bytes.readUInt32BE(q)
          : (byteOr0(bytes, q, end) << 24) |
            (byteOr0(bytes, q + 1, end) << 16) |
            (byteOr0(bytes, q + 2, end) << 8) |
            byteOr0(bytes, q + 3, end);
    }
    multiply(y, h);
  }
  // The lengths in bits: none of additional data, then the cipher text's.
  const bits = (end - at) * 8;
  y[2]! ^= Math.floor(bits / 2 ** 32);
  y[3]! ^= bits >>> 0;
  multiply(y, h);
  return y;
}

const ghashState = new Uint32Array(4);

const byteOr0 = (bytes: Buffer, p: number, end: number) => (p < end ? bytes[p]! : 0);

/** y = y * h in GCM's field: the bit-by-bit product, reduced by x^128 + x^7 + x^2 + x + 1. */
function multiply(y: Uint32Array, h: Uint32Array): void {
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  let v0 = h[0]!;
  let v1 = h[1]!;
  let v2 = h[2]!;
  let v3 = h[3]!;
  for (let i = 0; i < 128; i++) {
    const m = -((y[i >>> 5]! >>> (31 - (i & 31))) & 1);
    z0 ^= v0 & m;
    z1 ^= v1 & m;
    z2 ^= v2 & m;
    z3 ^= v3 & m;
    const r = -(v3 & 1);
    v3 = (v3 >>> 1) | (v2 << 31);
    v2 = (v2 >>> 1) | (v1 << 31);
    v1 = (v1 >>> 1) | (v0 << 31);
    v0 = (v0 >>> 1) ^ (0xe1000000 & r);
  }
  y[0] = z0;
  y[1] = z1;
  y[2] = z2;
  y[3] = z3;
}

function open(key: Buffer, iv: string, tag: string, body: string): string {
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([
    decipher.update(Buffer.from(body, "base64url")),
    decipher.final(),
  ]).toString("utf8");
}
