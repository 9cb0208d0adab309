/** A stored time as staff read it: the day and the minute, in UTC like the filters. */
export function shownTime(iso: string): string {
  return iso.length >= 16 ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : iso;
}

export const stateLabels: Record<string, string> = {
  registered: "Paid and registered",
  pending: "Payment being captured",
};
