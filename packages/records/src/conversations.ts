import { ownLabel } from "./labels.ts";

/** Who handles a conversation: the AI agent, nobody yet after a hand-over, a team member, or nobody any more. */
export const conversationStatuses = ["ai", "needs_human", "human", "resolved"] as const;

/** One of `conversationStatuses`. */
export type ConversationStatus = (typeof conversationStatuses)[number];

/** The label each conversation status is shown with. */
export const conversationStatusLabels: Readonly<Record<ConversationStatus, string>> = {
  ai: "Automated",
  needs_human: "Needs human",
  human: "With agent",
  resolved: "Resolved",
};

/** A conversation status's label; a status outside the table shows as stored. */
export function conversationStatusLabel(status: string): string {
  return ownLabel(conversationStatusLabels, status) ?? status;
}
