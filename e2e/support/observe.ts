import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";

/** Every form the app sends to that path, in order. */
export function sentForms(page: Page, pathname: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === pathname) {
      seen.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  return seen;
}

interface Observed {
  toasts: string[];
  checkouts: number;
}

/**
 * Starts noting, in the page, each toast as "kind message" and each time the sandbox
 * checkout's overlay is put up. Resolves with a reader of what was noted so far.
 */
export async function observeScreen(page: Page): Promise<() => Promise<Observed>> {
  await page.evaluate(() => {
    const observed: Observed = { toasts: [], checkouts: 0 };
    (window as unknown as { observed: Observed }).observed = observed;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.dataset.checkoutRoot) observed.checkouts++;
          for (const toast of [node, ...Array.from(node.querySelectorAll("[data-toast-kind]"))]) {
            if (toast instanceof HTMLElement && toast.dataset.toastKind) {
              observed.toasts.push(`${toast.dataset.toastKind} ${toast.textContent}`);
            }
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { observed: Observed }).observed);
}

export interface StoredRow {
  reg_id: number;
  email: string;
  payment_id: string;
  state: string;
  first_name: string;
  adhar_no: string;
}

/** The rows the e2e service holds for that payment or that e-mail, read from its database file. */
export function storedRows(paymentId: string, email: string): StoredRow[] {
  const dir = process.env.E2E_SERVICE_DATA_DIR;
  if (!dir) throw new Error("E2E_SERVICE_DATA_DIR is not set: run through the Playwright config");
  const db = new Database(path.join(dir, "registrations.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        "select reg_id, email, payment_id, state, first_name, adhar_no from registrations " +
          "where payment_id = ? or email = ? order by reg_id",
      )
      .all(paymentId, email) as StoredRow[];
  } finally {
    db.close();
  }
}
