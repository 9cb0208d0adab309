/** A stored time as staff read it: the day and the minute, in UTC like the filters. */
export function shownTime(iso: string): string {
  return iso.length >= 16 ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : iso;
}

export const stateLabels: Record<string, string> = {
  registered: "Paid and registered",
  pending: "Payment being captured",
};

// Characters that change how the text around them is ordered or shown without showing
// themselves: bidirectional controls (a right-to-left override makes "\u202Egnp.exe" read
// "exe.png"), zero-width and other format characters, control characters, line and
// paragraph separators. The zero-width joiner and non-joiner stay: Indic scripts and
// emoji need them to be drawn right, and they reorder nothing.
const invisible = /(?![\u200C\u200D])[\p{Cf}\p{Cc}\u2028\u2029]/gu;

/** The text as typed, each invisible character written out as ⟨U+XXXX⟩. */
export function visibleText(text: string): string {
  return text.replace(
    invisible,
    (c) => `⟨U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}⟩`,
  );
}
