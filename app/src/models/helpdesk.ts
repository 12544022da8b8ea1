// Conversations, their messages and tickets.
import type { DocMap } from "@quorlane/docstore";
import { flag, int, mapsIn, optInt, optText, text, texts } from "./parse.ts";

export interface QlConversation {
  readonly id: string;
  /** "ai", "needs_human", "human" or "resolved". */
  readonly status: string;
  /** "chat" for the web-site widget, "email" for customer mail. */
  readonly channel: string;
  readonly contactId: string | null;
  readonly visitorName: string | null;
  readonly visitorEmail: string | null;
  readonly ticketId: string | null;
  readonly pageUrl: string | null;
  readonly createdAt: number;
  readonly lastMessageAt: number;
  readonly lastMessagePreview: string | null;
  /** False when the contact was found by an address the sender did not prove was theirs. */
  readonly contactVerified: boolean;
  /** The visitor's name, or "Website visitor" when they gave none. */
  readonly displayName: string;
}

export const QlConversation = {
  fromMap(id: string, data: DocMap): QlConversation {
    const visitorName = optText(data, "visitorName");
    return {
      id,
      status: text(data, "status", "ai"),
      channel: text(data, "channel", "chat"),
      contactId: optText(data, "contactId"),
      visitorName,
      visitorEmail: optText(data, "visitorEmail"),
      ticketId: optText(data, "ticketId"),
      pageUrl: optText(data, "pageUrl"),
      createdAt: int(data, "createdAt"),
      lastMessageAt: int(data, "lastMessageAt"),
      lastMessagePreview: optText(data, "lastMessagePreview"),
      contactVerified: flag(data, "contactVerified", true),
      displayName: visitorName ? visitorName : "Website visitor",
    };
  },
};

/** A file of a message; its bytes are fetched from the service by members. */
export interface QlAttachment {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export interface QlMessage {
  /** "user" is the visitor, "assistant" the AI agent; anything else a team member. */
  readonly role: string;
  readonly content: string;
  readonly authorUid: string | null;
  readonly createdAt: number | null;
  /** How a reply on an e-mail thread left: "sending", "mailed", "failed" or "not-mailed". */
  readonly delivery: string | null;
  /** The whole message a customer forwarded, apart from their own words. */
  readonly forwarded: string | null;
  readonly attachments: readonly QlAttachment[];
}

export const QlMessage = {
  fromMap(data: DocMap): QlMessage {
    return {
      role: text(data, "role", "user"),
      content: text(data, "content", ""),
      authorUid: optText(data, "authorUid"),
      createdAt: optInt(data, "createdAt"),
      delivery: optText(data, "delivery"),
      forwarded: optText(data, "forwarded"),
      // A file without an id cannot be fetched, so it is not listed.
      attachments: mapsIn(data.attachments).flatMap((file) => {
        const id = optText(file, "id");
        return id
          ? [
              {
                id,
                name: text(file, "name", "attachment"),
                type: text(file, "type", ""),
                size: int(file, "size"),
              },
            ]
          : [];
      }),
    };
  },
};

export interface QlTicket {
  readonly id: string;
  readonly subject: string;
  readonly contactId: string | null;
  readonly contactName: string | null;
  readonly contactEmail: string | null;
  /** "open", "pending", "solved" or "closed". */
  readonly status: string;
  /** "low", "normal", "high" or "urgent". */
  readonly priority: string;
  readonly channel: string;
  readonly assigneeUid: string | null;
  readonly conversationId: string | null;
  readonly aiHandled: boolean;
  readonly tags: readonly string[];
  readonly slaDueAt: number | null;
  readonly firstRespondedAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number | null;
}

/**
 * A ticket of a long list: its id and status at hand for filters and figures, the whole record
 * built when a row shows it, so that 50,000 tickets do not hold 50,000 records.
 */
export class QlTicketEntry {
  private record: QlTicket | null = null;

  private constructor(
    readonly id: string,
    readonly status: string,
    private readonly data: DocMap,
  ) {}

  static fromMap(id: string, data: DocMap): QlTicketEntry {
    return new QlTicketEntry(id, text(data, "status", "open"), data);
  }

  get ticket(): QlTicket {
    this.record ??= QlTicket.fromMap(this.id, this.data);
    return this.record;
  }
}

export const QlTicket = {
  fromMap(id: string, data: DocMap): QlTicket {
    return {
      id,
      subject: text(data, "subject", "Ticket"),
      contactId: optText(data, "contactId"),
      contactName: optText(data, "contactName"),
      contactEmail: optText(data, "contactEmail"),
      status: text(data, "status", "open"),
      priority: text(data, "priority", "normal"),
      channel: text(data, "channel", "manual"),
      assigneeUid: optText(data, "assigneeUid"),
      conversationId: optText(data, "conversationId"),
      aiHandled: flag(data, "aiHandled", false),
      tags: texts(data, "tags"),
      slaDueAt: optInt(data, "slaDueAt"),
      firstRespondedAt: optInt(data, "firstRespondedAt"),
      createdAt: int(data, "createdAt"),
      updatedAt: optInt(data, "updatedAt"),
    };
  },
};
