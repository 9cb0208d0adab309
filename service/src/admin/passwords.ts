import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// 2^15 rounds of 8 blocks: 32 MiB and about a tenth of a second per hash, the usual
// interactive cost for scrypt.
const cost = { N: 2 ** 15, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      // Node refuses anything above 32 MiB unless told it may use more.
      { ...options, maxmem: 256 * options.N! * options.r! },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    "scrypt",
    cost.N,
    cost.r,
    cost.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20) return false;
  const expected = Buffer.from(parts[5]!, "base64url");
  if (expected.length !== keyLength) return false;
  const key = await derive(password, Buffer.from(parts[4]!, "base64url"), { N, r, p });
  return timingSafeEqual(key, expected);
}

let standIn: Promise<string> | null = null;

/**
 * Spends the time a real check takes, for a sign-in whose account does not exist, so the
 * answer's timing does not tell which e-mail addresses have accounts.
 */
export async function verifyNothing(password: string): Promise<false> {
  standIn ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await standIn);
  return false;
}

/** The rule for a new password: long enough to resist guessing, short enough to hash. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < 12) return "The password needs at least 12 characters";
  if (Buffer.byteLength(password) > 1024) return "The password is longer than 1024 bytes";
  return null;
}
