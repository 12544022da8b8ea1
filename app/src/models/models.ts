import type { DocMap } from "@quorlane/docstore";
import { flag, int, isMap, mapsIn, optInt, optText, text, textMap, texts } from "./parse.ts";

export type QlRole = "owner" | "admin" | "agent";

export interface QlCustomFieldDef {
  readonly key: string;
  readonly label: string;
  /** "text", "number", "date" or "url". */
  readonly type: string;
}

export const QlCustomFieldDef = {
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
  readonly aiRepliesThisMonth: number | null;
  readonly sendingDomain: string | null;
  readonly sendingFromLocal: string | null;
  readonly sendingFromName: string | null;
  readonly sendingDomainVerified: boolean;
}

export const QlWorkspace = {
  fromMap(id: string, data: DocMap): QlWorkspace {
    const custom = data.customFields;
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
    const displayName = optText(data, "displayName");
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
      displayName: visitorName ? visitorName : "Website visitor",
    };
  },
};

export interface QlMessage {
  /** "user" is the visitor, "assistant" the AI agent; anything else a team member. */
  readonly role: string;
  readonly content: string;
  readonly authorUid: string | null;
  readonly createdAt: number | null;
  /** How a reply on an e-mail thread left: "sending", "mailed", "failed" or "not-mailed". */
  readonly delivery: string | null;
}

export const QlMessage = {
  fromMap(data: DocMap): QlMessage {
    return {
      role: text(data, "role", "user"),
      content: text(data, "content", ""),
      authorUid: optText(data, "authorUid"),
      createdAt: optInt(data, "createdAt"),
      delivery: optText(data, "delivery"),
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

export interface QlContact {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly companyId: string | null;
  readonly tags: readonly string[];
  readonly notes: string | null;
  /** One of `leadStatuses`; screens treat null as "new". */
  readonly leadStatus: string | null;
  /** Custom field values by the field's key, read leniently as text. */
  readonly custom: Readonly<Record<string, string>>;
  readonly subscribed: boolean;
  /** "manual" for contacts added in the app; the service writes others, such as "chat". */
  readonly source: string | null;
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
}

export const QlContact = {
  fromMap(id: string, data: DocMap): QlContact {
    return {
      id,
      name: text(data, "name", "Contact"),
      email: optText(data, "email"),
      phone: optText(data, "phone"),
      companyId: optText(data, "companyId"),
      tags: texts(data, "tags"),
      notes: optText(data, "notes"),
      leadStatus: optText(data, "leadStatus"),
      custom: textMap(data, "custom"),
      subscribed: flag(data, "subscribed", false),
      source: optText(data, "source"),
      createdAt: optInt(data, "createdAt"),
      updatedAt: optInt(data, "updatedAt"),
    };
  },
};

export interface QlCompany {
  readonly id: string;
  readonly name: string;
  readonly domain: string | null;
  readonly notes: string | null;
  readonly createdAt: number | null;
}

export const QlCompany = {
  fromMap(id: string, data: DocMap): QlCompany {
    return {
      id,
      name: text(data, "name", "Company"),
      domain: optText(data, "domain"),
      notes: optText(data, "notes"),
      createdAt: optInt(data, "createdAt"),
    };
  },
};

export interface QlDeal {
  readonly id: string;
  readonly title: string;
  readonly contactId: string | null;
  readonly companyId: string | null;
  /** The amount in pence. */
  readonly value: number;
  readonly currency: string;
  /** One of `dealStages`, or anything the store holds. */
  readonly stage: string;
  readonly createdAt: number;
}

export const QlDeal = {
  fromMap(id: string, data: DocMap): QlDeal {
    return {
      id,
      title: text(data, "title", "Deal"),
      contactId: optText(data, "contactId"),
      companyId: optText(data, "companyId"),
      value: int(data, "value"),
      currency: text(data, "currency", "GBP"),
      stage: text(data, "stage", "lead"),
      createdAt: int(data, "createdAt"),
    };
  },
};

export interface QlTask {
  readonly id: string;
  readonly title: string;
  readonly notes: string | null;
  /** One of `taskKinds`, or anything the store holds. */
  readonly kind: string;
  /** "low", "normal", "high" or "urgent". */
  readonly priority: string;
  readonly done: boolean;
  readonly dueAt: number | null;
  readonly assigneeUid: string | null;
  readonly contactId: string | null;
  readonly dealId: string | null;
  readonly createdAt: number;
  readonly completedAt: number | null;
}

export const QlTask = {
  fromMap(id: string, data: DocMap): QlTask {
    return {
      id,
      title: text(data, "title", ""),
      notes: optText(data, "notes"),
      kind: text(data, "kind", "todo"),
      priority: text(data, "priority", "normal"),
      done: flag(data, "done", false),
      dueAt: optInt(data, "dueAt"),
      assigneeUid: optText(data, "assigneeUid"),
      contactId: optText(data, "contactId"),
      dealId: optText(data, "dealId"),
      createdAt: int(data, "createdAt"),
      completedAt: optInt(data, "completedAt"),
    };
  },
};

/** An amount in pence as whole pounds: "£1,234,567"; pence are dropped, never rounded. */
export function formatPounds(pence: number): string {
  const pounds = Math.trunc(pence / 100);
  const digits = String(Math.abs(pounds)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `£${pounds < 0 ? "-" : ""}${digits}`;
}

export interface QlCampaignStats {
  readonly recipients: number;
  readonly opens: number;
  readonly clicks: number;
}

export const QlCampaignStats = {
  fromMap(data: DocMap): QlCampaignStats {
    return {
      recipients: int(data, "recipients"),
      opens: int(data, "opens"),
      clicks: int(data, "clicks"),
    };
  },
};

export interface QlCampaign {
  readonly id: string;
  readonly name: string;
  readonly subject: string;
  readonly body: string;
  readonly segmentTags: readonly string[];
  /** "draft", "scheduled", "sending" or "sent". */
  readonly status: string;
  readonly sentAt: number | null;
  readonly stats: QlCampaignStats | null;
  readonly createdAt: number;
}

export const QlCampaign = {
  fromMap(id: string, data: DocMap): QlCampaign {
    const stats = data.stats;
    return {
      id,
      name: text(data, "name", "Campaign"),
      subject: text(data, "subject", ""),
      body: text(data, "body", ""),
      segmentTags: texts(data, "segmentTags"),
      status: text(data, "status", "draft"),
      sentAt: optInt(data, "sentAt"),
      stats: isMap(stats) ? QlCampaignStats.fromMap(stats) : null,
      createdAt: int(data, "createdAt"),
    };
  },
};

export interface QlAutomation {
  readonly id: string;
  readonly name: string;
  readonly keywords: readonly string[];
  /** "low", "normal", "high" or "urgent", or null to leave the priority. */
  readonly setPriority: string | null;
  readonly addTags: readonly string[];
  readonly assignUid: string | null;
  readonly enabled: boolean;
  readonly createdAt: number;
}

export const QlAutomation = {
  fromMap(id: string, data: DocMap): QlAutomation {
    return {
      id,
      name: text(data, "name", "Rule"),
      keywords: texts(data, "keywords"),
      setPriority: optText(data, "setPriority"),
      addTags: texts(data, "addTags"),
      assignUid: optText(data, "assignUid"),
      enabled: flag(data, "enabled", false),
      createdAt: int(data, "createdAt"),
    };
  },
};

export interface QlAgent {
  readonly id: string;
  readonly name: string;
  readonly persona: string;
  readonly greeting: string;
  readonly escalateToHuman: boolean;
  /** "warm", "professional" or "playful". */
  readonly tone: string;
  readonly enabled: boolean;
}

export const QlAgent = {
  fromMap(id: string, data: DocMap): QlAgent {
    return {
      id,
      name: text(data, "name", "Agent"),
      persona: text(data, "persona", ""),
      greeting: text(data, "greeting", ""),
      escalateToHuman: flag(data, "escalateToHuman", true),
      tone: text(data, "tone", "warm"),
      enabled: flag(data, "enabled", true),
    };
  },
};

export interface QlKnowledgeDoc {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly updatedAt: number;
}

export const QlKnowledgeDoc = {
  fromMap(id: string, data: DocMap): QlKnowledgeDoc {
    return {
      id,
      title: text(data, "title", ""),
      body: text(data, "body", ""),
      updatedAt: int(data, "updatedAt"),
    };
  },
};

/** The agent's settings that the app edits. */
export interface QlAgentFields {
  name?: string;
  greeting?: string;
  persona?: string;
  tone?: string;
  enabled?: boolean;
  escalateToHuman?: boolean;
}
