import { conversationStatusLabel, conversationStatuses } from "@quorlane/records";
import type { QlConversation } from "../../models/models.ts";

/** The inbox's filter values, in the order of its chips. */
export const inboxFilters = ["all", ...conversationStatuses] as const;

export type InboxFilter = (typeof inboxFilters)[number];

export function inboxFilterLabel(filter: InboxFilter): string {
  return filter === "all" ? "All" : conversationStatusLabel(filter);
}

/** The conversations a filter lets through, in their stream order. */
export function filterConversations(
  conversations: readonly QlConversation[],
  filter: InboxFilter,
): readonly QlConversation[] {
  return filter === "all" ? conversations : conversations.filter((c) => c.status === filter);
}
