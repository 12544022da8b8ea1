/*
 * Pins the wording, colours and limits of the badge rules. Expected colours are written as ARGB
 * numbers and turned by css and pair into the strings the look functions return, so a case
 * compares the label and both colours at once. The SLA cases pass in a fixed now, which keeps them
 * independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { leadStatuses } from "@quorlane/records";
import { aTicket } from "../../test/helpdeskFixtures.ts";
import {
  conversationStatusLook,
  fmtSpan,
  leadStatusLook,
  slaLook,
  ticketStatusLook,
} from "./badgeRules.ts";

/** A colour as the design writes it (0xAARRGGBB) in CSS hex (#RRGGBB, #RRGGBBAA below full alpha). */
function css(argb: number): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  // The unsigned shift matters: 0xff2e5a3c >> 24 would give -1, which never equals 0xff.
  const alpha = argb >>> 24;
  const rgb = hex((argb >>> 16) & 0xff) + hex((argb >>> 8) & 0xff) + hex(argb & 0xff);
  return `#${rgb}${alpha === 0xff ? "" : hex(alpha)}`;
}

const pair = (background: number, foreground: number) => ({
  background: css(background),
  foreground: css(foreground),
});

// The chip colour pairs, written out as the design gives them.
const greenHighlight = pair(0xffdee7db, 0xff0a2416);
/**
 * Alpha moves from front to back: 0x334a7a5c becomes #4A7A5C33.
 */
const softGreen = pair(0x334a7a5c, 0xff2e5a3c);
const faintInk = pair(0x1a1e2a1c, 0xff3a4435);
const neutral = pair(0xffebe5d6, 0xff5e6552);
const amber = pair(0xfff0e5cc, 0xff805b1c);
const solidGreen = pair(0xff2e5a3c, 0xffffffff);
const dark = pair(0xff16412a, 0xffffffff);
/**
 * Background of neutral with the text colour of faintInk.
 */
const neutralDue = pair(0xffebe5d6, 0xff3a4435);

describe("fmtSpan", () => {
  // Spans round to the nearest minute before they are split, so 59m 30s becomes 1h 0m, not 60m.
  // From a day up the minutes are dropped: 3d 5h 59m is 3d 5h.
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
  // The amber limit is tested on raw milliseconds, not on the rounded label: 1,800,000 and
  // 1,799,000 ms both read "Due in 30m", but only the second is amber. The deadline itself still
  // counts as due. An answer outranks any deadline or status here.
  it.each([
    ["exactly 30 minutes left", { slaDueAt: now + 1_800_000 }, "Due in 30m", neutralDue],
    ["29m 59s left", { slaDueAt: now + 1_799_000 }, "Due in 30m", amber],
    ["at the deadline", { slaDueAt: now }, "Due in 0m", amber],
    ["1 ms past", { slaDueAt: now - 1 }, "Overdue 0m", dark],
    ["2 hours past", { slaDueAt: now - 7_200_000 }, "Overdue 2h 0m", dark],
    [
      "pending, answered, due",
      { status: "pending", slaDueAt: now + 3_600_000, firstRespondedAt: 1 },
      "Responded",
      softGreen,
    ],
    ["open, answered, overdue", { slaDueAt: now - 1, firstRespondedAt: 1 }, "Responded", softGreen],
    [
      "solved and answered",
      { status: "solved", slaDueAt: now - 1, firstRespondedAt: 1 },
      "Responded",
      softGreen,
    ],
    ["open without deadline, answered", { firstRespondedAt: 1 }, "Responded", softGreen],
  ])("%s", (_, fields, label, colors) => {
    expect(slaLook(aTicket(fields), now)).toEqual({ label, ...colors });
  });

  // Without an answer, a solved or closed ticket shows no badge even when overdue, nor does an
  // open one without a deadline.
  it.each([
    ["closed, unanswered, overdue", { status: "closed", slaDueAt: 1 }],
    ["solved, never answered, overdue", { status: "solved", slaDueAt: 1 }],
    ["solved, never answered, still due", { status: "solved", slaDueAt: now + 3_600_000 }],
    ["open, no deadline, unanswered", {}],
  ])("%s shows nothing", (_, fields) => {
    expect(slaLook(aTicket(fields), now)).toBeNull();
  });
});

describe("status looks", () => {
  it.each([
    ["open", greenHighlight],
    ["pending", softGreen],
    ["solved", faintInk],
    ["closed", neutral],
  ])("ticket %s is shown raw", (status, colors) => {
    expect(ticketStatusLook(status)).toEqual({ label: status, ...colors });
  });

  // "closed" is the fallback case: a status with no wording of its own keeps its raw text in
  // neutral.
  it.each([
    ["ai", "Automated", softGreen],
    ["needs_human", "Needs human", greenHighlight],
    ["human", "With agent", faintInk],
    ["resolved", "Resolved", neutral],
    ["closed", "closed", neutral],
  ])("conversation %s is %s", (status, label, colors) => {
    expect(conversationStatusLook(status)).toEqual({ label, ...colors });
  });

  it("lead statuses keep their order, labels and colours", () => {
    // Mapping the shared list makes this fail when a status is added, removed or reordered there.
    expect(leadStatuses.map((s) => leadStatusLook(s))).toEqual([
      { label: "New lead", ...amber },
      { label: "Working", ...greenHighlight },
      { label: "Qualified", ...softGreen },
      { label: "Unqualified", ...neutral },
      { label: "Customer", ...solidGreen },
    ]);
    expect(leadStatusLook("churned")).toEqual({ label: "churned", ...neutral });
  });
});
