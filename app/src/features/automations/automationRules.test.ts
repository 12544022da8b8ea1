/*
 * Pins the wording of a rule's action line and of the SLA notice.
 */
import { describe, expect, it } from "vitest";
import { QlAutomation, QlMember } from "../../models/models.ts";
import { ruleActionLine, slaTargetsLine } from "./automationRules.ts";

/**
 * Two entries share u3, so a lookup that stopped at the first match would print Old Sam instead of
 * Sam. u2 has an empty display name, and its email is expected in its place.
 */
const members = [
  QlMember.fromMap({ uid: "u1", email: "ada@example.com", displayName: "Ada" }),
  QlMember.fromMap({ uid: "u2", email: "sam@example.com", displayName: "" }),
  QlMember.fromMap({ uid: "u3", email: "old@example.com", displayName: "Old Sam" }),
  QlMember.fromMap({ uid: "u3", email: "sam3@example.com", displayName: "Sam" }),
];

describe("a rule card's action line", () => {
  it.each([
    [{}, null],
    [
      { setPriority: "urgent", addTags: ["vip", "billing"], assignUid: "u3" },
      "then priority urgent, tag vip, billing, assign Sam",
    ],
    [{ assignUid: "u2", setPriority: "low" }, "then priority low, assign sam@example.com"],
    [{ addTags: ["vip"] }, "then tag vip"],
    [{ assignUid: "gone" }, null],
    [{ assignUid: "gone", addTags: ["vip"] }, "then tag vip"],
  ])("%j reads %j", (fields, line) => {
    // With `{}` the map holds no action fields. The null line then depends on the model reading an
    // absent priority as null, since undefined would be printed.
    const rule = QlAutomation.fromMap("r1", { keywords: ["refund"], ...fields });
    expect(ruleActionLine(rule, members)).toBe(line);
  });

  it("names the SLA targets in minutes", () => {
    expect(slaTargetsLine).toBe(
      "SLA first-response targets by priority: urgent 30m, high 120m, normal 480m, low 1440m. Overdue open tickets are flagged in Tickets.",
    );
  });
});
