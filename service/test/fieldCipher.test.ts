import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DecryptThread, FieldCipher } from "../src/fieldCipher";

/** What `decrypt` makes of a value, with null where it refuses it. */
function oneByOne(cipher: FieldCipher, value: string): string | null {
  try {
    return cipher.decrypt(value);
  } catch {
    return null;
  }
}

/** A value as written before key ids: "v1.", then nonce, tag and cipher text. */
function v1(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), body].map((p) => p.toString("base64url")).join(".");
}

/** The value with one base64url character of its `part` (2 nonce, 3 tag, 4 text) changed. */
function changed(value: string, part: number, at = 0): string {
  const parts = value.split(".");
  const text = parts[part]!;
  // Not the last character, whose lowest bits may stand for no byte.
  const i = at % Math.max(1, text.length - 1);
  parts[part] = text.slice(0, i) + (text[i] === "A" ? "B" : "A") + text.slice(i + 1);
  return parts.join(".");
}

describe("decrypting many values at once", () => {
  it("reads every value as decrypt does, and refuses what decrypt refuses, here and on a thread", async () => {
    const current = randomBytes(32);
    const former = randomBytes(32);
    const stranger = new FieldCipher(randomBytes(32));
    const cipher = new FieldCipher([current, former]);
    const earlier = new FieldCipher(former);
    const texts = Array.from({ length: 80 }, (_, n) =>
      // Every length around the block size, several blocks, and characters of 1 to 4 bytes.
      n % 4 === 0
        ? "x".repeat(n)
        : n % 4 === 1
          ? "é".repeat(n)
          : n % 4 === 2
            ? "१२३४ ZOË 🙂".repeat(n % 9)
            : String(100000000000 + n),
    );
    const values = texts.flatMap((text, n) => [
      cipher.encrypt(text),
      earlier.encrypt(text),
      v1(n % 2 === 0 ? current : former, text),
      stranger.encrypt(text),
      changed(cipher.encrypt(text), 2 + (n % 3), n),
      changed(cipher.encrypt(text), 3, n + 21),
    ]);
    values.push("", "v2", "v2.x.y.z", "not encrypted", `${cipher.encrypt("a")}.extra`);
    values.push(cipher.encrypt("short tag").replace(/\.[^.]+(\.[^.]+)$/, ".AAAA$1"));

    const many = cipher.decryptMany(values);
    expect(many).toEqual(values.map((v) => oneByOne(cipher, v)));
    // Not vacuous: the readable ones are the texts, the changed ones are refused.
    expect(many.slice(0, 6)).toEqual([texts[0], texts[0], texts[0], null, null, null]);
    expect(many.filter((v) => v !== null)).toHaveLength(texts.length * 3);

    // The thread holds the same keys and reads alike; once closed it answers null, for
    // its caller to read the values itself. The cipher's own thread reads alike too, and
    // a new one starts after the cipher closed the last.
    const thread = DecryptThread.start([current, former]);
    expect(thread).not.toBeNull();
    expect(await thread!.decrypt(values)).toEqual(many);
    await thread!.close();
    expect(await thread!.decrypt(values)).toBeNull();
    expect(await cipher.decryptManyAside(values)).toEqual(many);
    await cipher.close();
    expect(await cipher.decryptManyAside(values.slice(0, 6))).toEqual(many.slice(0, 6));
    await cipher.close();
  });

  it("reads a batch of one value, of none, and of the same value twice", () => {
    const cipher = new FieldCipher(randomBytes(32));
    const value = cipher.encrypt("123456789012");
    expect(cipher.decryptMany([])).toEqual([]);
    expect(cipher.decryptMany([value])).toEqual(["123456789012"]);
    expect(cipher.decryptMany([value, value])).toEqual(["123456789012", "123456789012"]);
  });
});
