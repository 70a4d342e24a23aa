/*
 * Checks the three text forms of the same local Date side by side, so a change in their shared
 * formatting shows in every form at once.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime, localIsoText, nowText } from "./date_text";

describe("date and time text", () => {
  // Date counts months from zero, so month 0 must print as 01 and month 11 as 12.
  it.each([
    [
      new Date(2026, 0, 2, 3, 4, 5, 6),
      "2026-01-02 03:04:05.006",
      "2026-01-02T03:04:05.006",
      "2026-01-02 03:04:05",
    ],
    [
      new Date(2026, 11, 31, 23, 59, 58, 999),
      "2026-12-31 23:59:58.999",
      "2026-12-31T23:59:58.999",
      "2026-12-31 23:59:58",
    ],
  ])("writes %s in each form, local time, every field padded", (date, stamp, iso, dashboard) => {
    expect([nowText(date), localIsoText(date), formatDateTime(date)]).toEqual([stamp, iso, dashboard]);
  });
});
