import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import { attachmentFields, type AttachmentInfo } from "../../domain/helpdesk/attachments.ts";
import { previewOf } from "../../domain/helpdesk/replies.ts";
import { addTicket } from "../../domain/helpdesk/tickets.ts";
import { notifyCustomerAnswered } from "../../domain/notifications/notificationEvents.ts";
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import type { InboundMail } from "./parseInboundMail.ts";

/** Where a customer's mail went. */
export interface StoredMail {
  conversationId: string;
  /** The ticket it opened or joined; null for a thread that has none. */
  ticketId: string | null;
}

// Enough of a thread's ids to thread every answer that quotes a recent message.
const keptMessageIds = 100;
// Mail programs send every id of a long thread; the latest say where an answer belongs.
const lookedAtReferences = 50;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const optionalText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The message ids of a conversation's thread, for the next message to name. */
export function threadMessageIds(conversation: DocMap): string[] {
  return texts(conversation.mailMessageIds);
}

/** A thread's ids with one more, keeping the latest. */
export function withMessageId(conversation: DocMap, messageId: string): string[] {
  return [...threadMessageIds(conversation), messageId].slice(-keptMessageIds);
}

async function emailConversations(
  tx: StoreTransaction,
  workspace: DocSnapshot,
): Promise<DocSnapshot[]> {
  return tx.query({
    collection: `${workspace.path}/conversations`,
    where: { field: "channel", op: "==", value: "email" },
  });
}

function threadOf(conversations: readonly DocSnapshot[], mail: InboundMail): DocSnapshot | null {
  const parents = [...mail.inReplyTo, ...mail.references.slice(-lookedAtReferences).reverse()];
  for (const id of parents) {
    const found = conversations.find((c) => threadMessageIds(c.data).includes(id));
    if (found) return found;
  }
  return null;
}

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === b.toLowerCase();
}

/**
 * The contact with the sender's address, made when there is none; mail never subscribes anybody.
 * `verified` says whether the sender proved the address: a forged From still finds the contact.
 */
async function senderContact(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  mail: InboundMail,
  now: number,
): Promise<{ id: string; name: string | null; existing: boolean }> {
  const existing = (await tx.query({ collection: `${workspace.path}/contacts` })).find((contact) =>
    sameAddress(contact.data.email, mail.fromAddress),
  );
  if (existing) {
    return {
      id: existing.id,
      name: mail.fromName ?? optionalText(existing.data.name),
      existing: true,
    };
  }
  const id = tx.add(`${workspace.path}/contacts`, {
    name: mail.fromName ?? mail.fromAddress,
    email: mail.fromAddress,
    tags: [],
    leadStatus: "new",
    subscribed: false,
    source: "email",
    createdAt: now,
    updatedAt: now,
  });
  return { id, name: mail.fromName, existing: false };
}

/** The inbox line of a mail: its words, else its first file's name. */
function previewOfMail(mail: InboundMail): string {
  return previewOf(mail.text || mail.attachments[0]?.name || "");
}

function messageOf(mail: InboundMail, files: readonly AttachmentInfo[], createdAt: number): DocMap {
  return {
    role: "user",
    content: mail.text,
    createdAt,
    mailFrom: mail.fromAddress,
    ...(mail.forwarded === null ? {} : { forwarded: mail.forwarded }),
    ...(files.length === 0 ? {} : { attachments: attachmentFields(files) }),
    ...(mail.messageId === null ? {} : { mailMessageId: mail.messageId }),
  };
}

async function joinThread(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  conversation: DocSnapshot,
  mail: InboundMail,
  files: readonly AttachmentInfo[],
  now: number,
): Promise<StoredMail> {
  const last = conversation.data.lastMessageAt;
  // Messages order by time: never let two of one thread share a millisecond.
  const at = Math.max(now, typeof last === "number" ? last + 1 : 0);
  tx.add(`${conversation.path}/messages`, messageOf(mail, files, at));
  const status = conversation.data.status;
  await tx.update(conversation.path, {
    lastMessageAt: at,
    lastMessagePreview: previewOfMail(mail),
    ...(status === "human" || status === "resolved" ? { status: "needs_human" } : {}),
    ...(mail.messageId === null
      ? {}
      : { mailMessageIds: withMessageId(conversation.data, mail.messageId) }),
  });
  const ticketId = optionalText(conversation.data.ticketId);
  const ticket = ticketId ? await tx.get(`${workspace.path}/tickets/${ticketId}`) : null;
  if (ticket) await tx.update(ticket.path, { updatedAt: at });
  await notifyCustomerAnswered(tx, workspace.id, ticket, conversation, at);
  return { conversationId: conversation.id, ticketId: ticket?.id ?? null };
}

async function newThread(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  mail: InboundMail,
  files: readonly AttachmentInfo[],
  now: number,
  authenticated: boolean,
): Promise<StoredMail> {
  const contact = await senderContact(tx, workspace, mail, now);
  const conversationId = tx.add(`${workspace.path}/conversations`, {
    status: "needs_human",
    channel: "email",
    contactId: contact.id,
    visitorName: contact.name,
    visitorEmail: mail.fromAddress,
    // An address anyone could have typed into From names a known contact without proving it.
    ...(contact.existing && !authenticated ? { contactVerified: false } : {}),
    ticketId: null,
    pageUrl: null,
    createdAt: now,
    lastMessageAt: now,
    lastMessagePreview: previewOfMail(mail),
    mailMessageIds: mail.messageId === null ? [] : [mail.messageId],
  });
  const conversationPath = `${workspace.path}/conversations/${conversationId}`;
  tx.add(`${conversationPath}/messages`, messageOf(mail, files, now));
  const ticketId = await addTicket(
    tx,
    workspace,
    {
      subject: mail.subject,
      channel: "email",
      status: "open",
      priority: "normal",
      contactId: contact.id,
      contactName: contact.name,
      contactEmail: mail.fromAddress,
      conversationId,
      aiHandled: false,
      firstRespondedAt: null,
    },
    now,
  );
  await tx.update(conversationPath, { ticketId });
  return { conversationId, ticketId };
}

/**
 * Stores a customer's mail in the thread it answers, or as a new e-mail conversation with its
 * ticket; null when the same mail is already stored (a provider sending it twice).
 */
export async function storeInboundMail(
  tx: StoreTransaction,
  workspace: DocSnapshot,
  mail: InboundMail,
  files: readonly AttachmentInfo[],
  now: number,
  { authenticated }: { authenticated: boolean },
): Promise<StoredMail | null> {
  const conversations = await emailConversations(tx, workspace);
  const { messageId } = mail;
  if (messageId !== null && conversations.some((c) => threadMessageIds(c.data).includes(messageId)))
    return null;
  // Anyone can write a customer's address into From and a known Message-ID into In-Reply-To; only
  // a sender whose domain vouches for the mail may add to a thread, so that a forger cannot put
  // words into someone's conversation. The rest still reaches the team, as a thread of its own.
  const thread = authenticated ? threadOf(conversations, mail) : null;
  return thread
    ? await joinThread(tx, workspace, thread, mail, files, now)
    : await newThread(tx, workspace, mail, files, now, authenticated);
}
