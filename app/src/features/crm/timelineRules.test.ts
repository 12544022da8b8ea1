/*
 * Feeds small hand-made records through timelineEvents and compares the merged entries: their
 * order, kind, text and link. The creation times are plain small numbers, chosen so that the
 * expected order mixes the kinds.
 */
import { describe, expect, it } from "vitest";
import { QlConversation, QlDeal, QlTask, QlTicket } from "../../models/models.ts";
import { timelineEvents } from "./timelineRules.ts";

describe("timelineEvents", () => {
  // k1 was created at 10 but completed at 400, so it leads the list as an Activity; sorted by
  // creation it would come last. c2 has no preview and falls back to "Chat".
  it("merges the four kinds newest first, done tasks by their completion time", () => {
    const events = timelineEvents(
      [
        QlConversation.fromMap("c1", { createdAt: 300, lastMessagePreview: "Hi there" }),
        QlConversation.fromMap("c2", { createdAt: 100 }),
      ],
      [QlTicket.fromMap("t1", { createdAt: 200, subject: "Refund", status: "open" })],
      [QlDeal.fromMap("d1", { createdAt: 50, title: "Ada", value: 150000, stage: "qualified" })],
      [
        QlTask.fromMap("k1", { createdAt: 10, completedAt: 400, done: true, title: "Call: ok" }),
        QlTask.fromMap("k2", { createdAt: 20, title: "Send quote" }),
      ],
    );
    expect(events.map((e) => [e.time, e.kind, e.text, e.link])).toEqual([
      [400, "Activity", "Call: ok", null],
      [300, "Conversation", "Hi there", "/conversation/c1"],
      [200, "Ticket", "Refund (open)", "/ticket/t1"],
      [100, "Conversation", "Chat", "/conversation/c2"],
      [50, "Deal", "Ada, £1500.00 (qualified)", null],
      [20, "Task", "Send quote (open)", null],
    ]);
  });

  // 5 pence is 0.05 after the division by 100, and toFixed(2) keeps both decimals.
  it.each([
    [1999, "£19.99"],
    [5, "£0.05"],
    [123456789, "£1234567.89"],
  ])("writes a deal of %d pence as %s, without grouping", (value, text) => {
    const [event] = timelineEvents([], [], [QlDeal.fromMap("d", { value, title: "D" })], []);
    expect(event?.text).toBe(`D, ${text} (lead)`);
  });
});
