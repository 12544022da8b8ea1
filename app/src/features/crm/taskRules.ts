import type { QlTask } from "../../models/models.ts";
import { formatDay, localMidnight } from "./crmRules.ts";

export const taskFilters = ["open", "mine", "done"] as const;

export type TaskFilter = (typeof taskFilters)[number];

export const taskFilterLabels: Readonly<Record<TaskFilter, string>> = {
  open: "Open",
  mine: "Assigned to me",
  done: "Completed",
};

export function filterTasks(
  tasks: readonly QlTask[],
  filter: TaskFilter,
  uid: string | null,
): QlTask[] {
  switch (filter) {
    case "open":
      return tasks.filter((t) => !t.done);
    case "mine":
      return tasks.filter((t) => !t.done && uid !== null && t.assigneeUid === uid);
    case "done":
      return tasks.filter((t) => t.done);
  }
}

/** Open before done, then by due time, undated last. Sorts in place and returns the list. */
export function sortTasks(tasks: QlTask[]): QlTask[] {
  const due = (t: QlTask) => t.dueAt ?? Number.POSITIVE_INFINITY;
  return tasks.sort((a, b) => {
    if (a.done !== b.done) return a.done ? 1 : -1;
    const d = due(a) - due(b);
    return Number.isNaN(d) ? 0 : d;
  });
}

/** "3 open, 1 overdue. …": overdue counts open tasks due before `now`. */
export function tasksHeader(tasks: readonly QlTask[], now: number): string {
  let open = 0;
  let overdue = 0;
  for (const task of tasks) {
    if (task.done) continue;
    open++;
    if (task.dueAt !== null && task.dueAt < now) overdue++;
  }
  const tail = "Follow-ups, calls, and to-dos for your team.";
  return overdue === 0 ? `${open} open. ${tail}` : `${open} open, ${overdue} overdue. ${tail}`;
}

export interface DueLabel {
  readonly label: string;
  readonly color: string;
}

const day = 86_400_000;

/** An open task's due day relative to today, in local time. */
export function dueLabel(task: Pick<QlTask, "dueAt">, now: number): DueLabel {
  if (task.dueAt === null) return { label: "No date", color: "#5E6552" };
  const today = localMidnight(now);
  const dueDay = localMidnight(task.dueAt);
  if (dueDay < today) return { label: "Overdue", color: "#0E2F1D" };
  if (dueDay - today < day) return { label: "Today", color: "#9A6E22" };
  if (dueDay - today < 2 * day) return { label: "Tomorrow", color: "#3A4435" };
  return { label: formatDay(task.dueAt), color: "#3A4435" };
}

/** The colour of an open task's priority text. */
export function priorityColor(priority: string): string {
  switch (priority) {
    case "urgent":
      return "#0A2416";
    case "high":
      return "#0E2F1D";
    case "low":
      return "#5E6552";
    default:
      return "#3A4435";
  }
}

export function emptyTasksText(filter: TaskFilter): { title: string; message: string } {
  return filter === "done"
    ? { title: "No completed tasks yet", message: "Tasks you tick off will show up here." }
    : { title: "Nothing here", message: "Add a follow-up so nothing slips." };
}

/** What the message bar says when the service refuses a task change made on the device. */
export const taskFailedText = {
  add: "Could not add the task. Please try again.",
  save: "Could not save the task. Please try again.",
  delete: "Could not delete the task. Please try again.",
} as const;
