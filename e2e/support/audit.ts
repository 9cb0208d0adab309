import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** WCAG 2.2 at levels A and AA, as axe tags its rules. */
export const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** One rule left out on one element: a colour pair the design fixes, which fails that rule. */
export interface KnownFailure {
  readonly rule: string;
  readonly selector: string;
}

export interface AuditResult {
  /** Each violation as "rule: target (summary)". */
  readonly violations: string[];
  /** Rules that ran and passed. */
  readonly passes: number;
}

/** Waits until nothing on the page is moving, so colours and positions are final. */
export async function stillPage(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe over the page at WCAG 2.2 A and AA, leaving each known failure out of its rule only. */
export async function audit(page: Page, known: readonly KnownFailure[] = []): Promise<AuditResult> {
  await stillPage(page);
  const rules = [...new Set(known.map((k) => k.rule))];
  const all = await new AxeBuilder({ page }).withTags(wcagTags).disableRules(rules).analyze();
  const violations = [...all.violations];
  let passes = all.passes.length;
  for (const rule of rules) {
    let scoped = new AxeBuilder({ page }).withTags(wcagTags).withRules([rule]);
    for (const k of known.filter((k) => k.rule === rule)) scoped = scoped.exclude(k.selector);
    const result = await scoped.analyze();
    violations.push(...result.violations);
    passes += result.passes.length;
  }
  return {
    violations: violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary ?? v.help})`),
    ),
    passes,
  };
}
