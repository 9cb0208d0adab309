/*
 * Checks the input table against the record keys and the text field names, so a field added to one
 * side alone fails.
 */
import { describe, expect, it } from "vitest";
import { inputs, textFieldNames } from "./inputs";
import { recordKeys } from "./record";

describe("inputs", () => {
  it("covers every record key but the payment entries, each once", () => {
    const keys = inputs.map((i) => i.recordKey).filter((k) => k !== null);
    // A set drops repeats, so equal sizes mean no key is used twice.
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(
      recordKeys.filter((k) => k !== "payment_data" && k !== "fees").sort(),
    );
  });

  it("backs every text field by exactly one input", () => {
    const fields = inputs.map((i) => i.field).filter((f) => f !== null);
    expect([...fields].sort()).toEqual([...textFieldNames].sort());
  });

  it("gives a message to every input with a rule, and only to those", () => {
    for (const input of inputs) expect(input.rule === null).toBe(input.message === null);
    // The loop also passes when a rule and its message vanish together; the fixed count catches
    // that.
    expect(inputs.filter((i) => i.rule)).toHaveLength(17);
  });
});
