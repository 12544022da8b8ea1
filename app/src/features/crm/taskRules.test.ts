/*
 * Pins the task rules to one fixed moment, 10:00 local time on 5 March 2026, so the day labels and
 * counts don't depend on the day the tests run. The filter, sort and header cases share one list
 * of five tasks.
 */
import { describe, expect, it } from "vitest";
import { QlTask } from "../../models/models.ts";
import { dueLabel, filterTasks, sortTasks, tasksHeader } from "./taskRules.ts";
import type { DocMap } from "../../test/services.ts";

/**
 * Month 2 is March, and Date carries days over: at(-1, 23, 59) is 23:59 on 4 March. Local time
 * matters because the labels compare local midnights.
 */
const at = (days: number, hour: number, minute = 0) => new Date(2026, 2, 5 + days, hour, minute);
const now = at(0, 10).getTime();

describe("dueLabel around local midnight", () => {
  it.each([
    ["no date", null, "No date"],
    ["09:00 today, seen at 10:00", at(0, 9), "Today"],
    ["00:00 today", at(0, 0), "Today"],
    ["23:59 today", at(0, 23, 59), "Today"],
    ["yesterday 23:59", at(-1, 23, 59), "Overdue"],
    ["tomorrow 00:00", at(1, 0), "Tomorrow"],
    ["tomorrow 23:59", at(1, 23, 59), "Tomorrow"],
    ["the day after tomorrow", at(2, 0), "Mar 7, 2026"],
  ])("%s is %s", (_name, due, label) => {
    expect(dueLabel({ dueAt: due === null ? null : due.getTime() }, now).label).toBe(label);
  });
});

const task = (id: string, data: DocMap) => QlTask.fromMap(id, data);

describe("the tasks list", () => {
  const tasks = [
    task("undated", {}),
    task("done-early", { done: true, dueAt: 1 }),
    task("late", { dueAt: at(3, 9).getTime(), assigneeUid: "u2" }),
    task("soon", { dueAt: at(0, 9).getTime(), assigneeUid: "u1" }),
    task("done-undated", { done: true, assigneeUid: "u1" }),
  ];

  // sortTasks sorts in place, so it gets a copy; the filter and header cases rely on the list's
  // original order.
  it("sorts open before done, then by due time with undated last", () => {
    expect(sortTasks([...tasks]).map((t) => t.id)).toEqual([
      "soon",
      "late",
      "undated",
      "done-early",
      "done-undated",
    ]);
  });

  it.each([
    ["open", ["undated", "late", "soon"]],
    ["mine", ["soon"]],
    ["done", ["done-early", "done-undated"]],
  ] as const)("filter %s", (filter, ids) => {
    expect(filterTasks(tasks, filter, "u1").map((t) => t.id)).toEqual(ids);
  });

  // The task due at 09:00 is overdue here at 10:00, although dueLabel still calls it Today: the
  // header compares instants, the label whole days.
  it("counts open and overdue in the header, a task due earlier today as overdue", () => {
    expect(tasksHeader(tasks, now)).toBe(
      "3 open, 1 overdue. Follow-ups, calls, and to-dos for your team.",
    );
    expect(tasksHeader([tasks[0]!], now)).toBe(
      "1 open. Follow-ups, calls, and to-dos for your team.",
    );
  });
});
