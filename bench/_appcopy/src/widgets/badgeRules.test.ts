/*
 * Pins the text and colours of the badges for time spans, response deadlines and statuses. The
 * deadline cases pass a fixed now, so no case depends on the clock. Expected colours mostly come
 * from chipColors itself, so these tests check which palette entry is chosen, not its value.
 */
import { describe, expect, it } from "vitest";
import { aTicket } from "../screens/helpdeskFixtures.ts";
import {
  chipColors,
  conversationStatusLook,
  fmtSpan,
  leadStatuses,
  leadStatusLook,
  slaLook,
  ticketStatusLook,
} from "./badgeRules.ts";

describe("fmtSpan", () => {
  // Minutes round to the nearest, halves up: 89,999 ms is 1m and 90,000 ms is 2m. Rounding comes
  // before the split into hours, so 59.5 minutes gives "1h 0m", never "60m". From a day on,
  // leftover minutes are dropped: 3d 5h 59m reads "3d 5h".
  it.each([
    [0, "0m"],
    [89_999, "1m"],
    [90_000, "2m"],
    [59 * 60_000 + 29_999, "59m"],
    [59 * 60_000 + 30_000, "1h 0m"],
    [(23 * 60 + 59) * 60_000, "23h 59m"],
    [86_400_000, "1d 0h"],
    [((3 * 24 + 5) * 60 + 59) * 60_000, "3d 5h"],
  ])("%i ms is %s", (ms, text) => {
    expect(fmtSpan(ms)).toBe(text);
  });
});

describe("slaLook", () => {
  const now = 1_000_000_000;
  // The neutral chip's background with a foreground of its own.
  const neutralDue = { background: chipColors.neutral.background, foreground: "#3A4435" };
  // Colour follows the exact time left, the label the rounded one: 1,799,000 ms left still reads
  // "Due in 30m" but is already amber, while exactly 1,800,000 is neutral. The deadline itself
  // counts as due; overdue starts 1 ms later.
  it.each([
    ["exactly 30 minutes left", { slaDueAt: now + 1_800_000 }, "Due in 30m", neutralDue],
    ["29m 59s left", { slaDueAt: now + 1_799_000 }, "Due in 30m", chipColors.amber],
    ["at the deadline", { slaDueAt: now }, "Due in 0m", chipColors.amber],
    ["1 ms past", { slaDueAt: now - 1 }, "Overdue 0m", chipColors.dark],
    ["2 hours past", { slaDueAt: now - 7_200_000 }, "Overdue 2h 0m", chipColors.dark],
    [
      "pending, answered, due",
      { status: "pending", slaDueAt: now + 3_600_000, firstRespondedAt: 1 },
      "Due in 1h 0m",
      neutralDue,
    ],
    [
      "solved and answered",
      { status: "solved", slaDueAt: now - 1, firstRespondedAt: 1 },
      "Responded",
      chipColors.softGreen,
    ],
    ["open without deadline, answered", { firstRespondedAt: 1 }, "Responded", chipColors.softGreen],
  ])("%s", (_, fields, label, colors) => {
    expect(slaLook(aTicket(fields), now)).toEqual({ label, ...colors });
  });

  // The empty row relies on aTicket's defaults being open, with no deadline and no response.
  it.each([
    ["closed, unanswered, overdue", { status: "closed", slaDueAt: 1 }],
    ["open, no deadline, unanswered", {}],
  ])("%s shows nothing", (_, fields) => {
    expect(slaLook(aTicket(fields), now)).toBeNull();
  });
});

describe("status looks", () => {
  it.each([
    ["open", chipColors.greenHighlight],
    ["pending", chipColors.softGreen],
    ["solved", chipColors.faintInk],
    ["closed", chipColors.neutral],
  ])("ticket %s is shown raw", (status, colors) => {
    expect(ticketStatusLook(status)).toEqual({ label: status, ...colors });
  });

  // "closed" has no label of its own here, so the raw status comes back in neutral.
  it.each([
    ["ai", "Automated", chipColors.softGreen],
    ["needs_human", "Needs human", chipColors.greenHighlight],
    ["human", "With agent", chipColors.faintInk],
    ["resolved", "Resolved", chipColors.neutral],
    ["closed", "closed", chipColors.neutral],
  ])("conversation %s is %s", (status, label, colors) => {
    expect(conversationStatusLook(status)).toEqual({ label, ...colors });
  });

  it("lead statuses keep their order, labels and colours", () => {
    // Comparing the whole mapped array also fixes the order and number of leadStatuses.
    expect(leadStatuses.map((s) => leadStatusLook(s))).toEqual([
      { label: "New lead", ...chipColors.amber },
      { label: "Working", ...chipColors.greenHighlight },
      { label: "Qualified", ...chipColors.softGreen },
      { label: "Unqualified", ...chipColors.neutral },
      { label: "Customer", ...chipColors.solidGreen },
    ]);
    expect(leadStatusLook("churned")).toEqual({ label: "churned", ...chipColors.neutral });
  });
});
