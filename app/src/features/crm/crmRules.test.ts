/*
 * Pins down how typed pounds become whole pence or null, and how days are shown, read and written
 * in the device's local time.
 */
import { describe, expect, it } from "vitest";
import { formatDay, isoDay, parseIsoDay, penceFromPounds } from "./crmRules.ts";

describe("penceFromPounds", () => {
  // "0.125" gives 12 from its first two decimals, and the third, a 5, lifts it to 13.
  it.each([
    ["1,000", 100000],
    ["£500", 50000],
    ["1,000.50", 100050],
    [" 250 ", 25000],
    ["£ 1,234,567.89", 123456789],
    ["19.99", 1999],
    ["0.125", 13],
    ["1.005", 101],
    [".5", 50],
    ["5.", 500],
    ["", 0],
    ["0", 0],
  ])("%j is %s pence", (text, pence) => expect(penceFromPounds(text)).toBe(pence));

  // "." fits the pattern but has no digits, and the long row of nines exceeds the exact integers.
  it.each([
    "twelve",
    "1,00",
    "10,0000",
    "1.000,50",
    "-5",
    "£",
    ".",
    "1e3",
    "Infinity",
    "$5",
    "99999999999999999",
  ])("%j is not an amount", (text) => expect(penceFromPounds(text)).toBeNull());
});

describe("days", () => {
  it("formats a local day as Mar 5, 2026", () => {
    expect(formatDay(new Date(2026, 2, 5, 23, 59).getTime())).toBe("Mar 5, 2026");
  });

  it.each([
    ["2026-03-05", new Date(2026, 2, 5)],
    ["2026-03-05T22:30:00", new Date(2026, 2, 5)],
    ["20260305", new Date(2026, 2, 5)],
    ["not a date", null],
    ["", null],
    ["2026-02-30", null],
  ])("reads %j as its local day", (text, day) => expect(parseIsoDay(text)).toEqual(day));

  // Date months count from 0, so 11 is December; the year 987 is padded to four digits.
  it("writes a day as ten characters", () => {
    expect(isoDay(new Date(2026, 2, 5))).toBe("2026-03-05");
    expect(isoDay(new Date(987, 11, 31))).toBe("0987-12-31");
  });
});
