/*
 * Turns stored documents into read-only typed records. Each record name is both an interface and a
 * constant holding its fromMap, so one import brings the shape and its reader. The readers lean on
 * the helpers of parse.ts: a missing or null field takes a default or becomes null, while a
 * present value of the wrong kind usually throws, which fails the whole record. Records with an id
 * get it as a separate argument, not from the document's fields. Derived fields such as labels are
 * worked out once, during mapping.
 */
import type { DocMap } from "@quorlane/docstore";
import { flag, int, isMap, mapsIn, optInt, optText, text, texts } from "./parse.ts";

/**
 * The role fields of members and invites are plain strings, so a stored role outside these three
 * is kept as it is and raises no error.
 */
export type QlRole = "owner" | "admin" | "agent";

export interface QlCustomFieldDef {
  readonly key: string;
  readonly label: string;
  /** "text", "number", "date" or "url". */
  readonly type: string;
}

export const QlCustomFieldDef = {
  // QlWorkspace hands this function straight to map, so it must not rely on "this". An entry
  // without a key or label is kept with "" in its place rather than dropped.
  fromMap(data: DocMap): QlCustomFieldDef {
    return {
      key: text(data, "key", ""),
      label: text(data, "label", ""),
      type: text(data, "type", "text"),
    };
  },
};

export interface QlWorkspace {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly brandColor: string | null;
  readonly customFields: readonly QlCustomFieldDef[];
  /**
   * Null means no count is stored, which is not the same as 0: the account screen hides its card
   * for null but shows a 0.
   */
  readonly aiRepliesThisMonth: number | null;
  readonly sendingDomain: string | null;
  readonly sendingFromLocal: string | null;
  readonly sendingFromName: string | null;
  readonly sendingDomainVerified: boolean;
}

export const QlWorkspace = {
  fromMap(id: string, data: DocMap): QlWorkspace {
    // The definitions sit in a list under the "contacts" key of this map. A wrong shape here gives
    // an empty list instead of an error, and list items that are not maps are dropped; inside a
    // remaining entry, a label that is not text still throws.
    const custom = data.customFields;
    // Anything but a map reads as no count. Within a map the count must be a number or absent, and
    // it is truncated: 42.9 becomes 42.
    const usage = data.usage;
    return {
      id,
      name: text(data, "name", "Workspace"),
      slug: text(data, "slug", ""),
      brandColor: optText(data, "brandColor"),
      customFields: isMap(custom) ? mapsIn(custom.contacts).map(QlCustomFieldDef.fromMap) : [],
      aiRepliesThisMonth: isMap(usage) ? optInt(usage, "aiRepliesThisMonth") : null,
      sendingDomain: optText(data, "sendingDomain"),
      sendingFromLocal: optText(data, "sendingFromLocal"),
      sendingFromName: optText(data, "sendingFromName"),
      sendingDomainVerified: flag(data, "sendingDomainVerified", false),
    };
  },
};

export interface QlMember {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly role: string;
  /** The name shown for the member: the display name when set, else the e-mail. */
  readonly label: string;
  /** Owners and admins may change the workspace and its team. */
  readonly isAdmin: boolean;
}

export const QlMember = {
  fromMap(data: DocMap): QlMember {
    const email = text(data, "email", "");
    // A stored empty string comes back as "", not null, so the label below tests for truthiness:
    // with "" as the name it falls back to the e-mail, where ?? would keep the blank.
    const displayName = optText(data, "displayName");
    // A missing role becomes "agent", so incomplete data does not make anyone an admin. The
    // comparison below is exact: "Owner" would not count.
    const role = text(data, "role", "agent");
    return {
      uid: text(data, "uid", ""),
      email,
      displayName,
      role,
      label: displayName ? displayName : email,
      isAdmin: role === "owner" || role === "admin",
    };
  },
};

export interface QlInvite {
  readonly email: string;
  readonly role: string;
}

export const QlInvite = {
  fromMap(data: DocMap): QlInvite {
    return { email: text(data, "email", ""), role: text(data, "role", "agent") };
  },
};

export interface QlConversation {
  readonly id: string;
  /** "ai", "needs_human", "human" or "resolved". */
  readonly status: string;
  readonly contactId: string | null;
  readonly visitorName: string | null;
  readonly visitorEmail: string | null;
  readonly ticketId: string | null;
  readonly pageUrl: string | null;
  /**
   * Reads as 0 when missing, so such a conversation carries the earliest possible date rather than
   * none.
   */
  readonly createdAt: number;
  readonly lastMessageAt: number;
  readonly lastMessagePreview: string | null;
  /** The visitor's name, or "Website visitor" when they gave none. */
  readonly displayName: string;
}

export const QlConversation = {
  fromMap(id: string, data: DocMap): QlConversation {
    const visitorName = optText(data, "visitorName");
    return {
      id,
      status: text(data, "status", "ai"),
      contactId: optText(data, "contactId"),
      visitorName,
      visitorEmail: optText(data, "visitorEmail"),
      ticketId: optText(data, "ticketId"),
      pageUrl: optText(data, "pageUrl"),
      createdAt: int(data, "createdAt"),
      lastMessageAt: int(data, "lastMessageAt"),
      lastMessagePreview: optText(data, "lastMessagePreview"),
      displayName: visitorName ? visitorName : "Website visitor",
    };
  },
};

export interface QlMessage {
  /** "user" is the visitor, "assistant" the AI agent; anything else a team member. */
  readonly role: string;
  readonly content: string;
  readonly authorUid: string | null;
  /**
   * Stays null when no time is stored, unlike the 0 used for conversations and tickets.
   */
  readonly createdAt: number | null;
}

export const QlMessage = {
  // A message without a role counts as the visitor's, because the default is "user".
  fromMap(data: DocMap): QlMessage {
    return {
      role: text(data, "role", "user"),
      content: text(data, "content", ""),
      authorUid: optText(data, "authorUid"),
      createdAt: optInt(data, "createdAt"),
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
  /**
   * Items that are not strings are dropped, but a value that is not a list throws.
   */
  readonly tags: readonly string[];
  readonly slaDueAt: number | null;
  readonly firstRespondedAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number | null;
}

export const QlTicket = {
  // Status, priority and channel are not checked against a set of known values: any stored text
  // passes through, and the defaults apply only to missing or null fields.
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

export interface QlMacro {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}

export const QlMacro = {
  fromMap(id: string, data: DocMap): QlMacro {
    return { id, title: text(data, "title", ""), body: text(data, "body", "") };
  },
};
