/*
 * Compares localDateTime with exact text for dates built from local fields, so the results hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { localDateTime } from "./local_time";

describe("localDateTime", () => {
  // Months count from zero, so 2 is March. The 999 ms in the year-end row are dropped, not rounded
  // up into the next year.
  it.each([
    ["single-digit fields", new Date(2026, 2, 7, 4, 5, 9), "2026-03-07 04:05:09"],
    ["midnight", new Date(2026, 0, 1, 0, 0, 0), "2026-01-01 00:00:00"],
    ["the last second of a year", new Date(2025, 11, 31, 23, 59, 59, 999), "2025-12-31 23:59:59"],
    ["noon, a 24-hour clock", new Date(2026, 6, 15, 12, 30, 0), "2026-07-15 12:30:00"],
    ["a year of fewer than four digits", new Date(987, 9, 10, 13, 1, 2), "0987-10-10 13:01:02"],
  ])("writes %s in local time", (_case, date, text) => {
    expect(localDateTime(date)).toBe(text);
  });
});
