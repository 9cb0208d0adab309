import type { Rule } from "@tavrolen/registration/rules";
import { ruleHolds } from "@tavrolen/registration/rules";
import type { TextFieldValue } from "./TextFieldValue";

export interface ValidatedField {
  readonly field: TextFieldValue;
  readonly rule: Rule;
  readonly message: string;
}

/** Validates every text input of the form at once, only when asked. */
export class FormHandle {
  constructor(private readonly _fields: readonly ValidatedField[]) {}

  /**
   * Runs every rule without stopping at the first failure; each input shows its
   * message or loses an earlier one. The first failing input is brought into view and
   * focused, so a student who pressed the button at the bottom sees what to fix.
   */
  validate(): boolean {
    let firstFailing: TextFieldValue | null = null;
    for (const { field, rule, message } of this._fields) {
      const holds = ruleHolds(rule, field.text);
      field.message = holds ? null : message;
      if (!holds) firstFailing ??= field;
    }
    firstFailing?.requestFocus();
    return firstFailing === null;
  }
}
