/*
 * Runs the three kinds of rule against texts at the edges of what each accepts. The cases record
 * how lenient the rules are as well as what they refuse, so a stricter rule would fail here even
 * if it seemed more sensible.
 */
import { describe, expect, it } from "vitest";
import { email, exactLength, required, ruleHolds, type Rule } from "./rules";

/**
 * The lengths the form asks for: ten for mobile numbers, twelve for the Aadhar number and six for
 * the pincode.
 */
const ten = exactLength(10);
const twelve = exactLength(12);
const six = exactLength(6);

describe("ruleHolds", () => {
  // Length cases count UTF-16 code units, so eight digits and one emoji make 8 + 2 = 10 and pass.
  // The e-mail pattern asks for one to three digits in each bracketed group without checking their
  // range, so 999 passes, but there must be four groups. Blanks are accepted before the @ only
  // inside quotes.
  it.each<[string, Rule, string, boolean]>([
    ["empty text is missing", required, "", false],
    ["a single space counts as text", required, " ", true],
    ["backlogs of 0 are given", required, "0", true],
    ["9 digits", ten, "987654321", false],
    ["10 digits", ten, "9876543210", true],
    ["11 digits", ten, "98765432100", false],
    ["9 digits and a space", ten, "987654321 ", true],
    ["10 letters are not checked for digits", ten, "abcdefghij", true],
    ["a surrogate pair counts as two", ten, "12345678\u{1F600}", true],
    ["11 digits for 12", twelve, "12345678901", false],
    ["12 digits", twelve, "123456789012", true],
    ["13 digits for 12", twelve, "1234567890123", false],
    ["11 digits and a space for 12", twelve, "12345678901 ", true],
    ["5 digits for 6", six, "11000", false],
    ["6 digits", six, "110001", true],
    ["7 digits for 6", six, "1100011", false],
    ["5 digits and a space for 6", six, " 11000", true],
    ["plain address", email, "student@example.com", true],
    ["dotted local part and sub-domains", email, "first.last@mail.example.co.in", true],
    ["upper case", email, "STUDENT@EXAMPLE.COM", true],
    ["empty e-mail", email, "", false],
    ["no dot after @", email, "student@example", false],
    ["one-letter last label", email, "student@example.c", false],
    ["digit in the last label", email, "student@example.c0m", false],
    ["bracketed IPv4 above 255", email, "student@[999.300.256.1]", true],
    ["bracketed group of three", email, "student@[10.0.0]", false],
    ["quoted local part with spaces", email, '"first last"@example.com', true],
    ["space in an unquoted local part", email, "first last@example.com", false],
    ["two dots in a row", email, "first..last@example.com", false],
    ["non-ASCII letters after @", email, "student@exämple.com", false],
    ["ending in a line break", email, "student@example.com\n", false],
    ["starting with a line break", email, "\nstudent@example.com", false],
    ["leading blank", email, " student@example.com", false],
    ["two @", email, "a@b@example.com", false],
  ])("%s", (_name, rule, text, holds) => {
    // The first column only names the case in the test report.
    expect(ruleHolds(rule, text)).toBe(holds);
  });
});
