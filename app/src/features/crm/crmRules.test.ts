import { describe, expect, it } from "vitest";
import { formatDay, isoDay, parseIsoDay, penceFromPounds } from "./crmRules.ts";

describe("penceFromPounds", () => {
  it.each([
    ["19.99", 1999],
    ["0.125", 13],
    ["-0.125", -13],
    ["12.5", 1250],
    ["1.005", 101],
    ["250", 25000],
    [".5", 50],
    ["5.", 500],
    ["1e3", 100000],
    ["0", 0],
    ["", 0],
    ["twelve", 0],
    ["1,000", 0],
    ["Infinity", null],
    ["NaN", null],
    ["1e300", null],
    ["99999999999999999", null],
  ])("%j is %s pence", (text, pence) => expect(penceFromPounds(text)).toBe(pence));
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

  it("writes a day as ten characters", () => {
    expect(isoDay(new Date(2026, 2, 5))).toBe("2026-03-05");
    expect(isoDay(new Date(987, 11, 31))).toBe("0987-12-31");
  });
});
