import type { QlConversation, QlDeal, QlTask, QlTicket } from "../../models/models.ts";

/** One entry of a contact's timeline, built fresh on every rebuild. */
export interface TimelineEvent {
  readonly key: string;
  readonly time: number;
  readonly kind: "Conversation" | "Ticket" | "Deal" | "Task" | "Activity";
  readonly text: string;
  /** The page it opens, if any. */
  readonly link: string | null;
}

/** The records of both lists, each once: those linked to a contact and those found by its address. */
export function unionById<T extends { readonly id: string }>(
  linked: readonly T[],
  byAddress: readonly T[],
): readonly T[] {
  if (byAddress.length === 0) return linked;
  const ids = new Set(linked.map((r) => r.id));
  return [...linked, ...byAddress.filter((r) => !ids.has(r.id))];
}

/** The contact's conversations, tickets, deals and tasks as one list, newest first. */
export function timelineEvents(
  conversations: readonly QlConversation[],
  tickets: readonly QlTicket[],
  deals: readonly QlDeal[],
  tasks: readonly QlTask[],
): TimelineEvent[] {
  const events: TimelineEvent[] = [
    ...conversations.map((c) => ({
      key: `c-${c.id}`,
      time: c.createdAt,
      kind: "Conversation" as const,
      text: c.lastMessagePreview ?? "Chat",
      link: `/conversation/${encodeURIComponent(c.id)}`,
    })),
    ...tickets.map((t) => ({
      key: `t-${t.id}`,
      time: t.createdAt,
      kind: "Ticket" as const,
      text: `${t.subject} (${t.status})`,
      link: `/ticket/${encodeURIComponent(t.id)}`,
    })),
    ...deals.map((d) => ({
      key: `d-${d.id}`,
      time: d.createdAt,
      kind: "Deal" as const,
      text: `${d.title}, £${(d.value / 100).toFixed(2)} (${d.stage})`,
      link: null,
    })),
    ...tasks.map((t) => ({
      key: `k-${t.id}`,
      time: t.completedAt ?? t.createdAt,
      kind: t.done ? ("Activity" as const) : ("Task" as const),
      text: t.done ? t.title : `${t.title} (open)`,
      link: null,
    })),
  ];
  return events.sort((a, b) => b.time - a.time);
}
