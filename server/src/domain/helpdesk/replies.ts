import type { DocSnapshot } from "@quorlane/docstore";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import type { Caller } from "../../platform/auth/caller.ts";
import { badRequest, conflict, notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import {
  attachmentFields,
  type AttachmentFile,
  type AttachmentStore,
  type StoredAttachment,
} from "./attachments.ts";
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

/** What a reply is stored with. */
export interface ReplyDeps {
  store: DocumentStore;
  channels: Channels;
  attachments: AttachmentStore;
}

/** Where a reply goes: a conversation, or a ticket (whose conversation is opened when it has none). */
export type ReplyTarget = { conversationId: string } | { ticketId: string };

/** A member's reply: its words and the files attached to it. */
export interface ReplyContent {
  content: string;
  files: readonly AttachmentFile[];
}

async function conversationOfTicket(
  tx: StoreTransaction,
  channels: Channels,
  workspacePath: string,
  ticketId: string,
  now: number,
): Promise<DocSnapshot> {
  const ticket = await tx.get(`${workspacePath}/tickets/${ticketId}`);
  if (!ticket) throw notFound("That ticket does not exist.");
  const linked = ticket.data.conversationId;
  if (typeof linked === "string" && linked !== "") {
    const conversation = await tx.get(`${workspacePath}/conversations/${linked}`);
    if (conversation) return conversation;
  }
  const fields = await channels.openFor(tx, ticket, now);
  if (!fields) {
    throw conflict("This ticket has no conversation, and no email address to write to.");
  }
  const id = tx.add(`${workspacePath}/conversations`, fields);
  await tx.update(ticket.path, { conversationId: id });
  return { id, path: `${workspacePath}/conversations/${id}`, data: fields };
}

/**
 * Adds a team member's reply to a conversation, hands the conversation to people, and marks
 * the first response on linked tickets that have none; all or nothing, its files included. The
 * conversation's channel adds its part inside the transaction and carries the reply once it is
 * stored.
 */
export async function replyToConversation(
  { store, channels, attachments }: ReplyDeps,
  caller: Caller,
  workspaceId: string,
  target: ReplyTarget,
  { content, files }: ReplyContent,
): Promise<StoredReply> {
  const workspacePath = `workspaces/${workspaceId}`;
  // A stranger's files are never stored, not even for the moment of a transaction.
  if (files.length > 0) await store.transaction((tx) => requireMember(tx, workspaceId, caller.uid));
  const stored = await attachments.put(workspaceId, files);
  try {
    return await store.transaction(async (tx) => {
      const { workspace } = await requireMember(tx, workspaceId, caller.uid);
      const now = Date.now();
      const conversation =
        "ticketId" in target
          ? await conversationOfTicket(tx, channels, workspacePath, target.ticketId, now)
          : await tx.get(`${workspacePath}/conversations/${target.conversationId}`);
      if (!conversation) throw notFound("That conversation does not exist.");
      const channelOf = channels.of(conversation.data);
      if (stored.length > 0 && !channelOf.carriesFiles) {
        throw badRequest("Files can be attached to email replies only.");
      }
      const channel = await channelOf.reply(tx, {
        workspaceId,
        workspacePath,
        workspace,
        conversation,
        content,
        attachments: stored,
        authorConfirmed: caller.emailVerified,
      });
      const messageId = tx.add(`${conversation.path}/messages`, {
        role: "agent",
        content,
        authorUid: caller.uid,
        createdAt: now,
        ...(stored.length === 0 ? {} : { attachments: attachmentFields(stored) }),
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
  } catch (error) {
    await attachments.remove(stored.map((file) => file.id));
    throw error;
  }
}

/** A file of the workspace's messages, for its members only; 404 for any other id. */
export async function downloadAttachment(
  { store, attachments }: Pick<ReplyDeps, "store" | "attachments">,
  caller: Caller,
  workspaceId: string,
  attachmentId: string,
): Promise<StoredAttachment> {
  await store.transaction((tx) => requireMember(tx, workspaceId, caller.uid));
  const file = /^[0-9a-f]{32}$/.test(attachmentId)
    ? await attachments.get(workspaceId, attachmentId)
    : null;
  if (!file) throw notFound("That file does not exist.");
  return file;
}
