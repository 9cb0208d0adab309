/*
 * Checks that days and clock times follow the given zone rather than UTC, using fixed instants on
 * both sides of a midnight and of a clock change.
 */
import { describe, expect, it } from "vitest";
import { dayStart, daysSpan, isTimeZone, wallClock } from "./organisationDays";

describe("the organisation's days", () => {
  // New York is five hours behind UTC at midnight on 8 March and four at midnight on 9 March, so
  // the two starts are only 23 hours apart.
  it.each([
    ["2026-01-01", "Asia/Kolkata", "2025-12-31T18:30:00.000Z"],
    ["2026-03-01", "UTC", "2026-03-01T00:00:00.000Z"],
    // Summer time starts in New York on 8 March 2026: the day before and after.
    ["2026-03-08", "America/New_York", "2026-03-08T05:00:00.000Z"],
    ["2026-03-09", "America/New_York", "2026-03-09T04:00:00.000Z"],
    ["2026-04-01", "Asia/Kathmandu", "2026-03-31T18:15:00.000Z"],
  ])("%s starts in %s at %s", (day, zone, start) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(start);
  });

  it("spans whole days, both ends included, and reads the wall clock", () => {
    // The end is exclusive: it is midnight at the start of 3 January in India.
    expect(daysSpan("2026-01-01", "2026-01-02", "Asia/Kolkata")).toEqual({
      since: "2025-12-31T18:30:00.000Z",
      until: "2026-01-02T18:30:00.000Z",
    });
    // 18:29 UTC plus 5:30 is 23:59, the day's last minute.
    expect(wallClock(Date.parse("2025-12-31T18:29:00Z"), "Asia/Kolkata")).toEqual({
      day: "2025-12-31",
      time: "23:59",
    });
    expect(wallClock(Date.parse("2025-12-31T18:30:00Z"), "Asia/Kolkata").day).toBe("2026-01-01");
    expect(isTimeZone("Asia/Kolkata")).toBe(true);
    expect(isTimeZone("Mars/Olympus")).toBe(false);
  });
});
