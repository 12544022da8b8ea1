/*
 * Checks the monthly answer counter: it goes up within a month, restarts at 1 when the stored
 * month differs, and treats an unusable stored count as zero.
 */
import { describe, expect, it } from "vitest";
import { usageMonth, withOneMoreAnswer } from "./usage.ts";

/**
 * The two times are one second apart, on either side of a UTC month boundary. Date.UTC counts
 * months from 0, so 2 is March and 3 is April.
 */
const march31Late = Date.UTC(2026, 2, 31, 23, 59, 59);
const april1 = Date.UTC(2026, 3, 1, 0, 0, 0);

describe("withOneMoreAnswer", () => {
  it.each([
    [
      "counts on within the month",
      { aiRepliesThisMonth: 7, month: "2026-03" },
      march31Late,
      8,
      "2026-03",
    ],
    [
      "starts a new month from 1",
      { aiRepliesThisMonth: 7, month: "2026-03" },
      april1,
      1,
      "2026-04",
    ],
    [
      "takes a count without a month as this month's",
      { aiRepliesThisMonth: 4 },
      april1,
      5,
      "2026-04",
    ],
    ["starts from nothing", undefined, april1, 1, "2026-04"],
    [
      "ignores a broken count",
      { aiRepliesThisMonth: "lots", month: "2026-04" },
      april1,
      1,
      "2026-04",
    ],
    ["ignores a usage that is not a map", 12, april1, 1, "2026-04"],
  ])("%s", (_case, usage, now, count, month) => {
    expect(withOneMoreAnswer(usage, now)).toMatchObject({ aiRepliesThisMonth: count, month });
  });

  it("keeps the other usage figures", () => {
    expect(
      withOneMoreAnswer({ aiRepliesThisMonth: 1, month: "2026-04", seats: 3 }, april1),
    ).toEqual({ aiRepliesThisMonth: 2, month: "2026-04", seats: 3 });
  });

  // In a time zone ahead of UTC this instant already falls in April, so reading the month in local
  // time would give "2026-04" there.
  it("uses the UTC month, not the server's", () => {
    expect(usageMonth(march31Late)).toBe("2026-03");
  });
});
