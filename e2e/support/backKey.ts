import type { Page } from "@playwright/test";

export type BackKey = "the browser's back" | "the shell's back button";

/** Presses back: the browser's, or the native shell's back button as its listener gets it. */
export async function pressBack(page: Page, key: BackKey): Promise<void> {
  if (key === "the browser's back") {
    await page.goBack();
    return;
  }
  await page.evaluate(() =>
    (window as unknown as { tavrolenTest: { shellBack(): void } }).tavrolenTest.shellBack(),
  );
}

/**
 * The form's 22 inputs as the student sees them, by label: the 20 texts (the date of birth
 * and the experience included), the chosen gender and the chosen course.
 */
export function formValues(page: Page): Promise<Record<string, string>> {
  return page.locator('[data-page-name="/HomePage"]').evaluate((form) => {
    const values: Record<string, string> = {};
    const inputs = form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input[id], textarea[id]",
    );
    for (const input of Array.from(inputs)) {
      const label = form.querySelector(`label[for="${CSS.escape(input.id)}"]`);
      if (label) values[label.textContent!] = input.value;
    }
    const gender = form.querySelector('[role="radiogroup"]');
    const genderLabel = gender?.getAttribute("aria-labelledby");
    if (gender && genderLabel)
      values[form.querySelector(`[id="${CSS.escape(genderLabel)}"]`)!.textContent!] =
        gender.querySelector('[aria-checked="true"]')?.textContent ?? "";
    const course = form.querySelector('[role="combobox"]');
    if (course) values["Courses"] = course.textContent ?? "";
    return values;
  });
}
