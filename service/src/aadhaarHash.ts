import { createHmac, hkdfSync } from "node:crypto";
import type { Kysely } from "kysely";
import type { FieldCipher } from "./fieldCipher";
import type { Database } from "./schema";

/**
 * A keyed hash (HMAC-SHA-256) of Aadhaar numbers: equal numbers give equal hashes, so
 * duplicates can be found, while without the key the hash tells nothing of the number,
 * not even by trying every one of the 10^12.
 */
export class AadhaarHash {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new Error("The Aadhaar hash key must be 32 bytes");
    this.#key = Buffer.from(key);
  }

  /** A key of its own drawn from the encryption key, for a service given no hash key. */
  static derivedFrom(encryptionKey: Uint8Array): AadhaarHash {
    return new AadhaarHash(
      Buffer.from(hkdfSync("sha256", encryptionKey, "", "tavrolen aadhaar hash", 32)),
    );
  }

  of(aadhaarNumber: string): string {
    return createHmac("sha256", this.#key).update(aadhaarNumber, "utf8").digest("hex");
  }
}

/**
 * Fills in the hash of every registration stored before hashes were kept. A number that
 * cannot be read is left without one (and counted), rather than stopping the start.
 */
export async function fillAadhaarHashes(
  db: Kysely<Database>,
  cipher: FieldCipher,
  hash: AadhaarHash,
): Promise<{ filled: number; unreadable: number }> {
  let filled = 0;
  let unreadable = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom("registrations")
      .select(["reg_id", "adhar_no"])
      .where("aadhaar_hash", "is", null)
      .where("reg_id", ">", after)
      .orderBy("reg_id")
      .limit(500)
      .execute();
    if (rows.length === 0) return { filled, unreadable };
    // One commit per batch: a commit per row costs an fsync each, which held an upgraded
    // service's start for over a minute on 100 000 older rows.
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        let number: string;
        try {
          number = cipher.decrypt(row.adhar_no);
        } catch {
          unreadable++;
          continue;
        }
        await trx
          .updateTable("registrations")
          .set({ aadhaar_hash: hash.of(number) })
          .where("reg_id", "=", row.reg_id)
          .execute();
        filled++;
      }
    });
    after = rows[rows.length - 1]!.reg_id;
  }
}
