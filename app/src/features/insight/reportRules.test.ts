/*
 * Pins the report's figures and their two outputs, the on-screen metrics and the CSV text. Small
 * builders turn statuses or stage and value pairs into records, which the summing functions reduce
 * to figures. One shared set of figures then feeds both outputs, so their different treatment of
 * pence can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { ticketFigures } from "./dashboardRules.ts";
import { aConversation, aDeal, tickets } from "./insightFixtures.ts";
import {
  barFills,
  conversationFigures,
  csvText,
  dealFigures,
  poundsWithPence,
  reportCsv,
  salesMetrics,
  supportMetrics,
  type ReportFigures,
} from "./reportRules.ts";

/**
 * Only the status matters to the deflection figures; the ids merely keep the records distinct.
 */
const conversations = (...statuses: string[]) =>
  statuses.map((status, i) => aConversation({ id: `c${i}`, status }));
/**
 * Values are in pence, as in the records.
 */
const deals = (...stages: [string, number][]) =>
  stages.map(([stage, value], i) => aDeal({ id: `d${i}`, stage, value }));

describe("support figures", () => {
  it.each([
    [[], 100, 0],
    [["ai", "needs_human", "human"], 33, 2],
    [["ai", "resolved"], 50, 1],
    [["ai", "ai", "escalated_somehow"], 67, 1],
    [["ai", "ai", "ai", "ai", "ai", "ai", "ai", "human"], 88, 1],
  ])("conversations %j: deflection %i%, escalated %i", (statuses, rate, escalated) => {
    // One "ai" conversation of three gives 33.3, so 33; seven of eight give 87.5, so 88. An
    // unknown status counts as escalated. With no conversations the divisor is raised to 1, which
    // gives 100 and not NaN.
    expect(conversationFigures(conversations(...statuses))).toEqual({
      deflectionRate: rate,
      escalated,
    });
  });
});

describe("sales figures", () => {
  it.each([
    [[], 0],
    [[["lead", 5]], 0],
    [
      [
        ["won", 5],
        ["lost", 5],
      ],
      50,
    ],
    [
      [
        ["won", 5],
        ["won", 5],
        ["lost", 5],
      ],
      67,
    ],
    [
      [
        ["won", 5],
        ["proposal", 5],
      ],
      100,
    ],
  ] as [[string, number][], number][])("deals %j: win rate %i%", (stages, rate) => {
    // Won deals over won plus lost: two of three give 67. The proposal is still open and stays out
    // of the divisor, hence 100, and with nothing closed the rate is 0.
    expect(dealFigures(deals(...stages)).winRate).toBe(rate);
  });

  it("totals each stage in order, leaving unknown stages out, and scales the bars", () => {
    const figures = dealFigures(
      deals(["won", 150], ["lead", 100], ["lead", 300], ["mystery", 9_999], ["lost", 50]),
    );
    // Stages without deals still get a row of zeros, and the 9,999 pence of "mystery" appear
    // nowhere.
    expect(figures.stages.map((s) => [s.label, s.count, s.total])).toEqual([
      ["Lead", 2, 400],
      ["Qualified", 0, 0],
      ["Proposal", 0, 0],
      ["Negotiation", 0, 0],
      ["Won", 1, 150],
      ["Lost", 1, 50],
    ]);
    // The largest total, 400, sets the scale: 150 / 400 is 0.375 and 50 / 400 is 0.125.
    expect(barFills(figures.stages)).toEqual([1, 0, 0, 0, 0.375, 0.125]);
    expect(figures).toMatchObject({ won: 1, lost: 1, wonValue: 150 });
  });

  it("leaves every bar empty when no deal has a value", () => {
    // The scale never drops below 1, so zero totals divide as 0 / 1; 0 / 0 would make the widths
    // NaN.
    expect(barFills(dealFigures(deals(["lead", 0], ["won", 0])).stages)).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe("the report", () => {
  const figures: ReportFigures = {
    conversations: conversationFigures(conversations("ai", "needs_human", "human")),
    tickets: ticketFigures(
      tickets({ status: "solved", aiHandled: true }, { status: "closed" }, { status: "open" }),
    ),
    deals: dealFigures(deals(["won", 150], ["lost", 70], ["lead", 123_456])),
    contacts: 12,
  };

  it("shows the eight metrics with whole pounds", () => {
    expect(supportMetrics(figures)).toEqual([
      {
        label: "Automated deflection rate",
        value: "33%",
        caption: "conversations automation handled alone",
      },
      { label: "Resolved automatically", value: "1", caption: "tickets, zero human touch" },
      { label: "Tickets solved", value: "2" },
      { label: "Escalated to humans", value: "2" },
    ]);
    // The won 150 pence show as £1 here, the odd 50 dropped; the CSV below gives the same sum as
    // 1.50.
    expect(salesMetrics(figures)).toEqual([
      { label: "Win rate", value: "50%" },
      { label: "Won value", value: "£1" },
      { label: "Deals won", value: "1" },
      { label: "Contacts", value: "12" },
    ]);
  });

  it("copies as CSV: 16 quoted rows, pence with two decimals, no line feed at the end", () => {
    // A header, nine metric rows and one row for each of the six stages. "Deals lost" is in the
    // CSV but not among the metrics on screen.
    expect(reportCsv(figures)).toBe(
      [
        '"Metric","Value"',
        '"Automated deflection rate","33%"',
        '"Resolved automatically","1"',
        '"Tickets solved","2"',
        '"Escalated to humans","2"',
        '"Win rate","50%"',
        '"Won value (GBP)","1.50"',
        '"Deals won","1"',
        '"Deals lost","1"',
        '"Contacts","12"',
        '"Pipeline: Lead","1 deals / £1234.56"',
        '"Pipeline: Qualified","0 deals / £0.00"',
        '"Pipeline: Proposal","0 deals / £0.00"',
        '"Pipeline: Negotiation","0 deals / £0.00"',
        '"Pipeline: Won","1 deals / £1.50"',
        '"Pipeline: Lost","1 deals / £0.70"',
      ].join("\n"),
    );
  });

  it("doubles quotes inside a cell and keeps a comma inside its cell", () => {
    // Quoting every cell, even an empty one, lets "1,5" stay one cell without a check for special
    // characters.
    expect(
      csvText([
        ['The "best", says who', "1,5"],
        ["a", ""],
      ]),
    ).toBe('"The ""best"", says who","1,5"\n"a",""');
  });

  // 5 pence need the padding to read 0.05 and not 0.5. The sign is handled apart from the digits:
  // flooring -1.5 directly would give -2.
  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [150, "1.50"],
    [123_456, "1234.56"],
    [-150, "-1.50"],
  ])("%i pence is %j", (pence, text) => expect(poundsWithPence(pence)).toBe(text));
});
