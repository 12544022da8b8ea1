import { ownLabel } from "./labels.ts";

/** The kinds of tasks and logged activities, in menu order. */
export const taskKinds = ["todo", "call", "email", "meeting", "follow_up"] as const;

/** One of `taskKinds`. */
export type TaskKind = (typeof taskKinds)[number];

/** The label each task kind is shown with. */
export const taskKindLabels: Readonly<Record<TaskKind, string>> = {
  todo: "To-do",
  call: "Call",
  email: "Email",
  meeting: "Meeting",
  follow_up: "Follow-up",
};

/** A kind's label, or null for a kind outside the table (a logged activity then reads "Note"). */
export function taskKindLabel(kind: string): string | null {
  return ownLabel(taskKindLabels, kind);
}
