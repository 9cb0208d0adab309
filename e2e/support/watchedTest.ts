import { readFileSync } from "node:fs";
import path from "node:path";
import { test as base, expect } from "@playwright/test";
import { recordFigure } from "./figures";

/** Texts that must never reach the console: the service's key, and the gateway secret when set. */
function secrets(): string[] {
  const found: string[] = [];
  const dataDir = process.env.E2E_SERVICE_DATA_DIR;
  if (dataDir) {
    try {
      const hex = readFileSync(path.join(dataDir, "encryption.key"), "utf8").trim();
      found.push(hex, Buffer.from(hex, "hex").toString("base64"));
    } catch {
      // Not made yet: the service makes it when it first starts.
    }
  }
  for (const name of ["ENCRYPTION_KEY", "GATEWAY_KEY_SECRET"]) {
    const value = process.env[name];
    if (value) found.push(value);
  }
  return found;
}

/** Why a console line must not be there, or null when it may. */
export function leakIn(line: string, secretTexts: readonly string[]): string | null {
  // Twelve digits in a row or in groups of four: an Aadhaar number.
  if (/(?<!\d)\d{4}[ -]?\d{4}[ -]?\d{4}(?!\d)/.test(line)) return "an Aadhaar number";
  if (secretTexts.some((secret) => secret !== "" && line.includes(secret))) return "a key secret";
  // Only a request carries the record's keys: as a form body or as the record itself.
  if (/\b(adhar_no|first_name|payment_data|officer_email)\b/.test(line)) return "a request body";
  return null;
}

/**
 * Playwright's test with the browser console watched: a test fails when a console line
 * carries an Aadhaar number, a key secret or a request body, and each test's count goes
 * to the run's figures.
 */
export const test = base.extend<{ consoleWatch: void }>({
  consoleWatch: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      context.on("console", (message) => lines.push(message.text()));
      await use();
      const secretTexts = secrets();
      expect(
        secretTexts.length,
        "the service's key is known, so the check means something",
      ).toBeGreaterThan(0);
      const leaks = lines.flatMap((line) => {
        const why = leakIn(line, secretTexts);
        return why === null ? [] : [`${why}: ${line}`];
      });
      recordFigure("console", {
        file: path.basename(testInfo.file, ".test.ts"),
        messages: lines.length,
        leaks: leaks.length,
      });
      expect(leaks, "console lines that give something away").toEqual([]);
    },
    { auto: true },
  ],
});
