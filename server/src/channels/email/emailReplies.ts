import type { DocMap, DocSnapshot } from "@quorlane/docstore";
import type { TeamReply } from "../../domain/helpdesk/channel.ts";
import { inboundAddressOf } from "./inboundAddresses.ts";
import { threadMessageIds, withMessageId } from "./mailThreads.ts";
import { newMessageId } from "./messageIds.ts";
import { supportSender } from "./supportSender.ts";
import type { DkimSignature, MailMessage } from "../../platform/mail/mailer.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import { ApiError, forbidden } from "../../platform/http/errors.ts";
import { emailAddress } from "../../platform/http/body.ts";

/** How a member's reply to an e-mail conversation leaves. */
export interface ReplyMailing {
  mailer: Pick<MailService, "from" | "delivers">;
  /** The domain of the inbound addresses, where the customer's answer comes back. */
  inboundDomain: string;
}

/** What a reply's message records about its mail: "sending", then "mailed" or "failed"; "not-mailed" without a mail server. */
export type ReplyDelivery = "sending" | "mailed" | "failed" | "not-mailed";

/** What signs a workspace's mail from an address: its sending domain's key, or null. */
export type SignatureFor = (
  workspaceId: string,
  fromAddress: string,
) => Promise<DkimSignature | null>;

/** A reply's own fields, and the conversation's, for the reply's transaction. */
export interface EmailReplyFields {
  message: DocMap;
  conversation: DocMap;
  mail: MailMessage | null;
}

// Threads of many mails: the latest ids are the ones mail programs match on.
const referencedIds = 20;

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

async function replySubject(
  tx: StoreTransaction,
  workspacePath: string,
  conversation: DocMap,
): Promise<string> {
  const ticketId = text(conversation.ticketId);
  const ticket = ticketId ? await tx.get(`${workspacePath}/tickets/${ticketId}`) : null;
  const subject = text(ticket?.data.subject) ?? "Your message";
  return /^re:/i.test(subject) ? subject : `Re: ${subject}`;
}

// The customer's latest mail is the one answered; our own earlier replies only when none has an id.
async function answeredId(tx: StoreTransaction, conversation: DocSnapshot): Promise<string | null> {
  const messages = await tx.query({
    collection: `${conversation.path}/messages`,
    orderBy: { field: "createdAt", direction: "desc" },
  });
  const theirs = messages.find((m) => m.data.role === "user" && text(m.data.mailMessageId));
  return text(theirs?.data.mailMessageId) ?? threadMessageIds(conversation.data).at(-1) ?? null;
}

/** The fields of a member's reply to an e-mail conversation and the mail that carries it. */
export async function emailReplyFields(
  tx: StoreTransaction,
  reply: TeamReply,
  mailing: ReplyMailing,
): Promise<EmailReplyFields> {
  const { conversation, workspace } = reply;
  // Anyone can sign up with any address; mail to strangers leaves only for a confirmed one.
  if (!reply.authorConfirmed) {
    throw forbidden("Confirm your email address before sending email.");
  }
  const messageId = newMessageId(mailing.inboundDomain);
  const address = emailAddress.safeParse(conversation.data.visitorEmail);
  const mailed = mailing.mailer.delivers && address.success;
  const inReplyTo = await answeredId(tx, conversation);
  const references = threadMessageIds(conversation.data).slice(-referencedIds);
  const replyTo = inboundAddressOf(workspace, mailing.inboundDomain);
  const mail: MailMessage | null = mailed
    ? {
        to: address.data,
        from: supportSender(workspace, mailing.mailer.from),
        subject: await replySubject(tx, reply.workspacePath, conversation.data),
        text: reply.content,
        headers: {
          "Message-ID": messageId,
          ...(inReplyTo ? { "In-Reply-To": inReplyTo } : {}),
          ...(references.length > 0 ? { References: references.join(" ") } : {}),
          // The customer's answer comes back to the workspace, whoever the sender is.
          ...(replyTo ? { "Reply-To": replyTo } : {}),
        },
        ...(reply.attachments.length === 0
          ? {}
          : {
              attachments: reply.attachments.map((file) => ({
                filename: file.name,
                contentType: file.type,
                content: file.content,
              })),
            }),
      }
    : null;
  return {
    message: {
      mailMessageId: messageId,
      delivery: (mail ? "sending" : "not-mailed") satisfies ReplyDelivery,
    },
    conversation: { mailMessageIds: withMessageId(conversation.data, messageId) },
    mail,
  };
}

async function recordDelivery(store: DocumentStore, messagePath: string, delivery: ReplyDelivery) {
  await store.transaction(async (tx) => {
    if (await tx.get(messagePath)) await tx.update(messagePath, { delivery });
  });
}

/** Mails a stored reply to the customer and records how it went; a refused mail is a 502. */
export async function deliverEmailReply(
  store: DocumentStore,
  mailer: Pick<MailService, "send">,
  messagePath: string,
  mail: MailMessage,
  onRefused: (error: unknown) => void,
): Promise<void> {
  try {
    await mailer.send(mail);
  } catch (error) {
    onRefused(error);
    await recordDelivery(store, messagePath, "failed");
    throw new ApiError(
      502,
      "The reply is saved, but the mail server did not accept it, so the customer has not received it.",
    );
  }
  await recordDelivery(store, messagePath, "mailed");
}
