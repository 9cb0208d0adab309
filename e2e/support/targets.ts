import type { Page } from "@playwright/test";

/** One thing on screen a finger or a pointer can act on, as large as it takes taps. */
export interface Target {
  readonly name: string;
  readonly role: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every interactive element the user can reach now: buttons, links, inputs, radios,
 * options and anything focusable, leaving out what a dialog or the open menu hides. A text
 * input is measured by its box, which takes the taps that focus it.
 */
export function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="option"]',
      '[role="combobox"]',
      '[role="gridcell"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(",");
    const found: Target[] = [];
    const seen = new Set<Element>();
    // A modal dialog leaves only itself to act on; the checkout's stands outside the stack.
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
      (m) => m.getClientRects().length > 0 && !m.closest('[aria-hidden="true"], [inert]'),
    );
    const scope: ParentNode = modals.at(-1) ?? document;
    for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (element.matches(":disabled") && !element.closest('[role="button"]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      const box = element.matches("input, textarea")
        ? (element.closest<HTMLElement>(".MuiInputBase-root") ?? element)
        : element;
      if (seen.has(box)) continue;
      seen.add(box);
      const rect = box.getBoundingClientRect();
      // Zero-sized focus guards of a dialog's focus trap are no targets.
      if (rect.width === 0 || rect.height === 0) continue;
      const name =
        element.getAttribute("aria-label") ??
        (element.id
          ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`)?.textContent
          : null) ??
        element.textContent ??
        "";
      found.push({
        name: name.trim().replace(/\s+/g, " ").slice(0, 40),
        role: element.getAttribute("role") ?? element.tagName.toLowerCase(),
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
      });
    }
    return found;
  });
}

/** The smaller side decides whether a target is easy to hit. */
export const side = (t: Target) => Math.min(t.width, t.height);
