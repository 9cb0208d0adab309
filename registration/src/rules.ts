/**
 * The e-mail pattern the form checks against, kept character for character as the
 * organisation's service expects it. Without the m flag "$" matches only at the very
 * end, so a text ending in a line break fails.
 */
export const emailPattern =
  // eslint-disable-next-line no-useless-escape
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** A rule an input's text must keep. */
export type Rule =
  | { readonly kind: "required" }
  | { readonly kind: "length"; readonly length: number }
  | { readonly kind: "email" };

export const required: Rule = { kind: "required" };
export const email: Rule = { kind: "email" };
export function exactLength(length: number): Rule {
  return { kind: "length", length };
}

/**
 * Whether the text keeps the rule. Lengths count UTF-16 code units and any character
 * counts: the keyboard is the only thing that steers what is typed.
 */
export function ruleHolds(rule: Rule, text: string): boolean {
  switch (rule.kind) {
    case "required":
      return text.length > 0;
    case "length":
      return text.length === rule.length;
    case "email":
      return text.length > 0 && emailPattern.test(text);
  }
}
