import { createHash, randomBytes } from "node:crypto";
import { generate, generateSecret, generateURI, verify } from "otplib";

/** Time-based one-time codes (RFC 6238): six digits, a new one every 30 s, SHA-1. */
export const period = 30;

/** A new secret: 20 random bytes in base32, as authenticator apps take it. */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpAddress(email: string, secret: string): string {
  return generateURI({ issuer: "Tavrolen Skills back office", label: email, secret, period });
}

/** The code for a moment (tests and the enrolment's check). */
export function totpCode(secret: string, atMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(atMs / 1000), period });
}

/**
 * The time step of a right code, or null. One step either side is allowed for a clock
 * that is a little off; a code of a step at or before `after` (the last one used) is
 * refused, so a code seen over a shoulder cannot be used again.
 */
export async function totpStep(
  secret: string,
  code: string,
  atMs: number,
  after: number | null,
): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const epoch = Math.floor(atMs / 1000);
  const result = await verify({
    secret,
    token: code,
    epoch,
    period,
    epochTolerance: period,
    ...(after === null ? {} : { afterTimeStep: after }),
  });
  return result.valid ? Math.floor(epoch / period) + result.delta : null;
}

const recoveryAlphabet = "abcdefghjkmnpqrstuvwxyz23456789";

/** Ten one-time recovery codes, "xxxx-xxxx-xxxx" (about 60 bits each). */
export function newRecoveryCodes(count = 10): string[] {
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(12);
    const letters = [...bytes].map((b) => recoveryAlphabet[b % recoveryAlphabet.length]);
    return [0, 4, 8].map((at) => letters.slice(at, at + 4).join("")).join("-");
  });
}

/** The form a recovery code is stored and compared in: lower case, no dashes or spaces. */
export function recoveryCodeHash(code: string): string {
  const plain = code.toLowerCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(`staff recovery code\0${plain}`).digest("hex");
}

/** Whether a typed code looks like a recovery code rather than a six-digit one. */
export function looksLikeRecoveryCode(code: string): boolean {
  return /^[a-z0-9]{12}$/i.test(code.replace(/[\s-]/g, ""));
}
