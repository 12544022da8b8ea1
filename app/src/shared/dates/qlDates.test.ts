/*
 * Checks the exact text of the date formatters, down to the narrow no-break space before AM or PM.
 */
import { describe, expect, it } from "vitest";
import { formatDateTime, formatMessageTime } from "./qlDates.ts";

/**
 * Months count from zero, so 2 is March. Built from local parts, since the formatters read the
 * local clock.
 */
const march4 = new Date(2025, 2, 4, 14, 7).getTime();

describe("dates", () => {
  it.each([
    [march4, "Mar 4, 2025 2:07\u202fPM"],
    [new Date(2024, 11, 31, 0, 5).getTime(), "Dec 31, 2024 12:05\u202fAM"],
  ])("formats %i in US English with a narrow no-break space", (ms, text) => {
    expect(formatDateTime(ms)).toBe(text);
  });

  // The calendar day decides, not the hours between: yesterday at 23:59 is under 15 hours before
  // 14:07 and still gets its date.
  it.each([
    ["earlier today", new Date(2025, 2, 4, 0, 0).getTime(), "12:00\u202fAM"],
    ["later today", new Date(2025, 2, 4, 23, 59).getTime(), "11:59\u202fPM"],
    ["yesterday", new Date(2025, 2, 3, 23, 59).getTime(), "Mar 3, 2025 11:59\u202fPM"],
    ["a year before", new Date(2024, 2, 4, 14, 7).getTime(), "Mar 4, 2024 2:07\u202fPM"],
  ])("a message written %s shows %s", (_, ms, text) => {
    expect(formatMessageTime(ms, march4)).toBe(text);
  });
});
