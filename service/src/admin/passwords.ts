import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// 2^17 rounds of 8 blocks: 128 MiB and a few tenths of a second per hash, the least
// that is advised for scrypt today. A stored hash keeps its own parameters, and one made
// with less is made again at its next successful sign-in.
const cost = { N: 2 ** 17, r: 8, p: 1 } as const;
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
export async function hashPassword(
  password: string,
  params: { N: number; r: number; p: number } = cost,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return [
    "scrypt",
    params.N,
    params.r,
    params.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export interface Verified {
  readonly valid: boolean;
  /** The hash was made with less than today's cost: make it again while the password is known. */
  readonly weak: boolean;
}

export async function checkPassword(password: string, stored: string): Promise<Verified> {
  const refused = { valid: false, weak: false };
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return refused;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r * p > 64)
    return refused;
  const expected = Buffer.from(parts[5]!, "base64url");
  if (expected.length !== keyLength) return refused;
  const key = await derive(password, Buffer.from(parts[4]!, "base64url"), { N, r, p });
  if (!timingSafeEqual(key, expected)) return refused;
  return { valid: true, weak: N < cost.N || r < cost.r };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPassword(password, stored)).valid;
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

type Estimator = { check(password: string, userInputs: string[]): Promise<PasswordVerdict> };
interface PasswordVerdict {
  readonly score: number;
  readonly feedback: { readonly warning: string | null };
}

let estimator: Promise<Estimator> | null = null;

/** zxcvbn with its common-password and English lists, loaded when a password is first set. */
function passwordEstimator(): Promise<Estimator> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, english] = await Promise.all([
      import("@zxcvbn-ts/core"),
      import("@zxcvbn-ts/language-common"),
      import("@zxcvbn-ts/language-en"),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...english.dictionary },
      graphs: common.adjacencyGraphs,
      translations: english.translations,
    }) as unknown as Estimator;
  })();
  return estimator;
}

/**
 * The rule for a new password: long enough to resist guessing, short enough to hash, not
 * white space, not the account's own address, and not common or made of an easy pattern
 * (a repeat, a keyboard row, a common password with digits added), as zxcvbn estimates
 * from its lists of common passwords, names and words.
 */
export async function passwordProblem(password: string, email: string): Promise<string | null> {
  if ([...password].length < 12) return "The password needs at least 12 characters";
  if (Buffer.byteLength(password) > 1024) return "The password is longer than 1024 bytes";
  if (password.trim() === "") return "The password cannot be only white space";
  const typed = password.trim().toLowerCase();
  const local = email.slice(0, email.lastIndexOf("@"));
  if (typed === email || typed === local)
    return "The password cannot be the e-mail address or its name";
  const verdict = await (await passwordEstimator()).check(password, [email, local]);
  if (verdict.score < 3) {
    const why = verdict.feedback.warning;
    return `The password is too easy to guess${why ? `: ${why.replace(/\.$/, "")}` : ""}; choose a longer or less common one`;
  }
  return null;
}
