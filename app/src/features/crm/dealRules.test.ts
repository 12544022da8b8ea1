/*
 * Checks the board's pure rules on small deals built in memory: the header's text, the split into
 * stage columns, and which drops a column takes. The header cases pass the "won" column of
 * dealsByStage on to dealsHeader, so a break in either one shows up there.
 */
import { describe, expect, it } from "vitest";
import { QlDeal } from "../../models/models.ts";
import { acceptsDrop, dealsByStage, dealsHeader } from "./dealRules.ts";

/**
 * The id doubles as the title. Values are in pence: 250000 reads as £2,500 in the header.
 */
const deal = (id: string, stage: string, value: number) =>
  QlDeal.fromMap(id, { stage, value, title: id });

describe("the deals board", () => {
  it.each([
    [[], "£0 won · 0 deals tracked"],
    [[deal("a", "won", 99)], "£0 won · 1 deal tracked"],
    [
      [deal("a", "won", 250000), deal("b", "lead", 1000), deal("c", "archived", 5000)],
      "£2,500 won · 3 deals tracked",
    ],
  ])("header of %j", (deals, header) => {
    expect(dealsHeader(deals, dealsByStage(deals).get("won") ?? [])).toBe(header);
  });

  it("puts each deal in its stage's column in order, and an unknown stage in none", () => {
    const columns = dealsByStage([
      deal("a", "lead", 1),
      deal("b", "won", 2),
      deal("c", "lead", 3),
      deal("d", "archived", 4),
    ]);
    // Spreading the map keeps its insertion order, so this also fixes the column order and that
    // empty stages still have a column.
    expect([...columns].map(([stage, deals]) => [stage, deals.map((d) => d.id)])).toEqual([
      ["lead", ["a", "c"]],
      ["qualified", []],
      ["proposal", []],
      ["negotiation", []],
      ["won", ["b"]],
      ["lost", []],
    ]);
  });

  it.each([
    ["lead", "won", true],
    ["won", "won", false],
    ["on_hold", "lead", true],
    [null, "lead", false],
  ])("a %s deal dropped on %s is taken: %s", (stage, column, taken) => {
    expect(acceptsDrop(stage, column)).toBe(taken);
  });
});
