import { defaultTimeZone, wallClock } from "@tavrolen/registration/organisationDays";

let zone = defaultTimeZone;
let zoneName = "IST";

/** The organisation's time zone, as the session names it; every time shown is in it. */
export function setOrganisationTimeZone(timeZone: string): void {
  if (timeZone === zone) return;
  zone = timeZone;
  zoneName =
    new Intl.DateTimeFormat("en-IN", { timeZone, timeZoneName: "short" })
      .formatToParts(Date.now())
      .find((p) => p.type === "timeZoneName")?.value ?? timeZone;
}

export const organisationTimeZone = () => zone;

/** A stored time as staff read it: the day and the minute in the organisation's zone. */
export function shownTime(iso: string): string {
  const instant = Date.parse(iso);
  if (Number.isNaN(instant)) return iso;
  const { day, time } = wallClock(instant, zone);
  return `${day} ${time} ${zoneName}`;
}

/** Today in the organisation's zone, "yyyy-MM-dd". */
export const today = () => wallClock(Date.now(), zone).day;

export const stateLabels: Record<string, string> = {
  registered: "Paid and registered",
  pending: "Payment being captured",
};

/** What became of a registration's payment, as the ledger says. */
export const paymentStatusLabels: Record<string, string> = {
  pending: "Payment being captured",
  paid: "Paid",
  partly_refunded: "Partly refunded",
  refunded: "Refunded",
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
