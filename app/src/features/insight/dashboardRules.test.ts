/*
 * Pins the dashboard's pure rules: the set-up checklist, the ticket, pipeline and due-task sums,
 * and the layout of the headline tiles. Records come from the fixture builders, so a case names
 * just the fields its rule reads. Due times are offsets from a fixed `now`, which keeps the
 * results independent of the clock. Due tasks take two calls in order: `openDueTimes` filters and
 * sorts, then `tasksDue` searches the sorted array.
 */
import { describe, expect, it } from "vitest";
import {
  dayMs,
  homeStats,
  needingHuman,
  openDueTimes,
  openPipeline,
  setupProgress,
  setupSteps,
  tasksDue,
  ticketFigures,
} from "./dashboardRules.ts";
import { aConversation, aDeal, aTask, tickets } from "./insightFixtures.ts";

const hour = 3_600_000;
const now = 1_780_000_000_000;

describe("set-up checklist", () => {
  it("a new workspace has only the agent step done", () => {
    // A sole member leaves the teammate step undone, because that step tests for more than one;
    // the other counts need only exceed zero.
    const steps = setupSteps({ conversations: 0, contacts: 0, deals: 0, tasks: 0, members: 1 });
    expect(steps.map((s) => [s.title, s.done, s.route])).toEqual([
      ["Set up your automated agent & knowledge", true, "/wirkels"],
      ["Install the chat widget on your site", false, "/wirkels"],
      ["Add your first contact", false, "/contacts"],
      ["Track a deal in your pipeline", false, "/pipeline"],
      ["Add a follow-up task", false, "/tasks"],
      ["Invite a teammate", false, "/settings"],
    ]);
    expect(setupProgress(steps)).toBe("1/6 done");
  });

  it("each list ticks its own step; a teammate needs a second member", () => {
    const steps = setupSteps({ conversations: 1, contacts: 3, deals: 0, tasks: 1, members: 2 });
    expect(steps.map((s) => s.done)).toEqual([true, true, true, false, true, true]);
    expect(setupProgress(steps)).toBe("5/6 done");
  });
});

describe("headline figures", () => {
  it("counts open and pending tickets as open, and every AI-handled ticket", () => {
    // "on_hold" falls in neither count. The AI tally ignores status, so the pending ticket adds to
    // both `open` and `resolvedAutomatically`.
    const figures = ticketFigures(
      tickets(
        { status: "open" },
        { status: "pending", aiHandled: true },
        { status: "solved", aiHandled: true },
        { status: "closed" },
        { status: "on_hold" },
      ),
    );
    expect(figures).toEqual({ open: 2, solved: 2, resolvedAutomatically: 2 });
  });

  it("sums the pipeline over open stages only, any unknown stage counting as open", () => {
    const deals = [
      aDeal({ stage: "lead", value: 123_456_789 }),
      aDeal({ stage: "won", value: 1_000 }),
      aDeal({ stage: "lost", value: 2_000 }),
      aDeal({ stage: "on_ice", value: 11 }),
    ];
    // 123,456,789 + 11 pence; the unknown stage "on_ice" is summed because only "won" and "lost"
    // are excluded.
    expect(openPipeline(deals)).toBe(123_456_800);
  });

  it.each([
    ["overdue", { dueAt: now - 48 * hour }, 1],
    ["due in 23 hours", { dueAt: now + 23 * hour }, 1],
    ["due a day from now", { dueAt: now + dayMs }, 0],
    ["due in 25 hours", { dueAt: now + 25 * hour }, 0],
    ["done and overdue", { dueAt: now - hour, done: true }, 0],
    ["without a due date", { dueAt: null }, 0],
  ])("a task %s counts %i towards Tasks due", (_, fields, due) => {
    // The limit is exclusive: a task due at exactly `now + dayMs` counts 0, one due an hour
    // earlier counts 1.
    expect(tasksDue(openDueTimes([aTask(fields)]), now)).toBe(due);
  });

  it("counts due tasks among many, whatever their order", () => {
    // Five offsets lie below 24 hours: 5, -3, 12, -100 and 23.9. The list is unsorted on purpose
    // of the case: the binary search is right only on ascending times, so this fails if
    // `openDueTimes` stops sorting.
    const due = [5, -3, 30, 12, -100, 23.9, 24.1].map((h) => aTask({ dueAt: now + h * hour }));
    expect(tasksDue(openDueTimes(due), now)).toBe(5);
  });

  it("keeps the conversations needing a human in stream order", () => {
    const list = ["ai", "needs_human", "human", "needs_human"].map((status, i) =>
      aConversation({ id: `c${i}`, status }),
    );
    expect(needingHuman(list).map((c) => c.id)).toEqual(["c1", "c3"]);
  });

  it("lays the five figures out, highlighting open tickets and any task due", () => {
    const stats = (tasksDue: number) =>
      homeStats({
        openTickets: 0,
        needsHuman: 7,
        tasksDue,
        contacts: 2,
        openPipeline: 123_456_789,
      });
    // Open tickets stay highlighted even at 0, while Tasks due lights up from 1. The pipeline's 89
    // odd pence are dropped, not rounded up to £1,234,568.
    expect(stats(0)).toEqual([
      { label: "Open tickets", value: "0", highlighted: true },
      { label: "Needs a human", value: "7", highlighted: false },
      { label: "Tasks due", value: "0", highlighted: false },
      { label: "Contacts", value: "2", highlighted: false },
      { label: "Open pipeline", value: "£1,234,567", highlighted: false },
    ]);
    expect(stats(1)[2]).toEqual({ label: "Tasks due", value: "1", highlighted: true });
  });
});
