import type { DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import type { Channels, ReplyLog, ReplyReceipt } from "./channel.ts";

const previewLength = 140;

/** The text of a message as one short line for the inbox. */
export function previewOf(content: string): string {
  const chars = Array.from(content.replace(/\s+/g, " ").trim());
  return chars.length <= previewLength
    ? chars.join("")
    : `${chars.slice(0, previewLength - 1).join("")}…`;
}

async function linkedTickets(
  tx: StoreTransaction,
  workspaceId: string,
  conversation: DocSnapshot,
): Promise<DocSnapshot[]> {
  const tickets = new Map<string, DocSnapshot>();
  const { ticketId } = conversation.data;
  if (typeof ticketId === "string" && ticketId !== "") {
    const ticket = await tx.get(`workspaces/${workspaceId}/tickets/${ticketId}`);
    if (ticket) tickets.set(ticket.id, ticket);
  }
  const byLink = await tx.query({
    collection: `workspaces/${workspaceId}/tickets`,
    where: { field: "conversationId", op: "==", value: conversation.id },
  });
  for (const ticket of byLink) tickets.set(ticket.id, ticket);
  return [...tickets.values()];
}

/** A stored reply that its channel still has to carry to the customer. */
export interface StoredReply {
  deliver(log: ReplyLog): Promise<ReplyReceipt>;
}

/**
 * Adds a team member's reply to a conversation, hands the conversation to people, and marks
 * the first response on linked tickets that have none; all or nothing. The conversation's channel
 * adds its part inside the transaction and carries the reply once it is stored.
 */
export async function replyToConversation(
  store: DocumentStore,
  channels: Channels,
  caller: Caller,
  workspaceId: string,
  conversationId: string,
  content: string,
): Promise<StoredReply> {
  return store.transaction(async (tx) => {
    const { workspace } = await requireMember(tx, workspaceId, caller.uid);
    const conversation = await tx.get(`workspaces/${workspaceId}/conversations/${conversationId}`);
    if (!conversation) throw notFound("That conversation does not exist.");
    const now = Date.now();
    const channel = await channels.of(conversation.data).reply(tx, {
      workspacePath: `workspaces/${workspaceId}`,
      workspace,
      conversation,
      content,
    });
    const messageId = tx.add(`${conversation.path}/messages`, {
      role: "agent",
      content,
      authorUid: caller.uid,
      createdAt: now,
      ...channel.message,
    });
    await tx.update(conversation.path, {
      status: "human",
      lastMessageAt: now,
      lastMessagePreview: previewOf(content),
      ...channel.conversation,
    });
    for (const ticket of await linkedTickets(tx, workspaceId, conversation)) {
      const answered = ticket.data.firstRespondedAt;
      const unanswered = answered === undefined || answered === null;
      // A chat the agent was recorded as finishing alone is no longer one once a member writes.
      const byAgent = ticket.data.aiHandled === true;
      if (!unanswered && !byAgent) continue;
      await tx.update(ticket.path, {
        ...(unanswered ? { firstRespondedAt: now } : {}),
        ...(byAgent ? { aiHandled: false } : {}),
        updatedAt: now,
      });
    }
    const messagePath = `${conversation.path}/messages/${messageId}`;
    return { deliver: (log: ReplyLog) => channel.deliver(messagePath, log) };
  });
}
