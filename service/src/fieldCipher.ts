import { createCipheriv, createDecipheriv, createHmac, randomFillSync } from "node:crypto";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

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
  readonly keyId: string;

  constructor(keyId: string) {
    super(`The value is encrypted under key id ${keyId}, which this service does not hold`);
    this.name = "UnknownKey";
    this.keyId = keyId;
  }
}

// No parameter properties or other syntax with a meaning at run time in this file: the
// decrypting thread loads it with its types stripped and nothing else.

/**
 * AES-256-GCM for personal fields kept at rest; each value gets its own nonce and names
 * the key it was encrypted under, so that keys can be rotated. New values use the first
 * key; the others are only read.
 */
export class FieldCipher {
  private _key: Buffer;
  private _keyId: string;
  private readonly _keys = new Map<string, Buffer>();
  private _aside: DecryptThread | null | undefined;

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
   * export, which reads every row.
   */
  decryptMany(stored: readonly string[]): (string | null)[] {
    return stored.map((value) => this.readable(value));
  }

  /**
   * `decryptMany` on a thread of its own, so that the caller's thread goes on meanwhile
   * (the export reads and writes one batch while the next is decrypted). Where that
   * thread cannot run, the values are read here, as `decryptMany` reads them.
   */
  async decryptManyAside(stored: readonly string[]): Promise<(string | null)[]> {
    if (this._aside === undefined) this._aside = DecryptThread.start([...this._keys.values()]);
    const aside = this._aside;
    if (aside !== null) {
      const values = await aside.decrypt(stored);
      if (values !== null) return values;
      if (this._aside === aside) this._aside = null;
    }
    return this.decryptMany(stored);
  }

  /** Ends the thread `decryptManyAside` started, if any. */
  async close(): Promise<void> {
    const aside = this._aside;
    this._aside = undefined;
    await aside?.close();
  }

  /**
   * The value as `decrypt` reads it, or null where it cannot (written under a key this
   * instance lacks, changed since, not an encrypted value): shown as unreadable, not a failure.
   */
  readable(value: string): string | null {
    try {
      return this.decrypt(value);
    } catch {
      return null;
    }
  }
}

function open(key: Buffer, iv: string, tag: string, body: string): string {
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([
    decipher.update(Buffer.from(body, "base64url")),
    decipher.final(),
  ]).toString("utf8");
}

/** Beside this file, as the sources run (TypeScript) or as they are built (JavaScript). */
function workerFile(): string | null {
  const here = import.meta.url;
  const name = here.endsWith(".ts") ? "./fieldCipherWorker.ts" : "./fieldCipherWorker.js";
  const file = fileURLToPath(new URL(name, here));
  return existsSync(file) ? file : null;
}

/**
 * A thread that decrypts many values at once, as `decryptMany` does, under the keys it
 * was given; it does not keep the process alive. Once it fails or is closed, every
 * request still waiting and every later one is answered null, and the caller reads the
 * values itself.
 */
export class DecryptThread {
  private _next = 0;
  private readonly _waiting = new Map<number, (values: (string | null)[] | null) => void>();
  private _failed = false;

  private readonly _worker: Worker;

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.unref();
    worker.on("message", ({ id, values }: { id: number; values: (string | null)[] }) => {
      const resolve = this._waiting.get(id);
      this._waiting.delete(id);
      if (this._waiting.size === 0) worker.unref();
      resolve?.(values);
    });
    const fail = () => {
      this._failed = true;
      for (const resolve of this._waiting.values()) resolve(null);
      this._waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", fail);
  }

  static start(keys: readonly Uint8Array[]): DecryptThread | null {
    const file = workerFile();
    if (file === null) return null;
    try {
      return new DecryptThread(new Worker(file, { workerData: { keys } }));
    } catch {
      return null;
    }
  }

  decrypt(stored: readonly string[]): Promise<(string | null)[] | null> {
    if (this._failed) return Promise.resolve(null);
    const id = this._next++;
    return new Promise((resolve) => {
      // Kept alive while an answer is awaited, like any other request under way.
      if (this._waiting.size === 0) this._worker.ref();
      this._waiting.set(id, resolve);
      this._worker.postMessage({ id, values: stored });
    });
  }

  async close(): Promise<void> {
    this._failed = true;
    await this._worker.terminate();
  }
}
