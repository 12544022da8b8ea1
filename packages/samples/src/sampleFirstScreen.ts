/*
 * Turns two hand-written tables, threads and ticketSamples, into linked documents in one flat map
 * keyed by path. The tables are joined by position: a ticket names its thread by zero-based index,
 * and the ids of both are made from their positions with sid, so moving a row changes ids and can
 * break links. sampleFirstScreen starts from the CRM documents, notes which ticket belongs to
 * which thread, writes the threads while noting the first agent replies, and last writes the
 * tickets, which read those notes.
 */
import type { DocMap } from "@quorlane/docstore";
import {
  slaDueAt,
  type ConversationStatus,
  type TicketChannel,
  type TicketPriority,
  type TicketStatus,
} from "@quorlane/records";
import { sampleCrm, sampleCustomFields } from "./sampleCrm.ts";

/** The account that owns the sample workspace. */
export interface SampleOwner {
  /**
   * Serves as the document id under members and as the assignee of the tickets marked "owner".
   */
  uid: string;
  email: string;
  displayName: string | null;
}

/** A workspace document and its sub-collection documents, by path below the workspace. */
export interface SampleWorkspace {
  /** Its slug names its inbound address. */
  workspace: DocMap & { slug: string };
  /** Paths relative to the workspace document, e.g. `tickets/abc`. */
  docs: Record<string, DocMap>;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

// Stable 20-character ids, so a second look at the same sample finds the same records.
export function sid(kind: string, n: number): string {
  // The padding fills what the kind leaves of 20 characters: sid("tkt", 1) is tkt, 16 zeros and a
  // 1. With a fixed width, ids of one kind sort as text in numeric order. padStart does not
  // shorten, so a number too long for the room left would give a longer id.
  return `${kind}${String(n).padStart(20 - kind.length, "0")}`;
}

interface Thread {
  /**
   * Also the key by which contactOf finds the CRM contact, so it has to match the contact's name
   * exactly; null gives no contact.
   */
  visitorName: string | null;
  visitorEmail: string | null;
  status: ConversationStatus;
  /** Threads of customer mail; the others are web-site chats. */
  email?: true;
  /**
   * Null in the e-mail threads. The tests pick out the web-site chats by a value here.
   */
  pageUrl: string | null;
  /**
   * Milliseconds before now at which the first message was sent. The messages are spread over this
   * span at least a minute apart, so four messages need 3 minutes or more to stay out of the
   * future.
   */
  startedAgo: number;
  /**
   * Oldest first and never empty, since the last entry supplies the preview. The role "agent"
   * marks a team member's reply, which gets the teammate as author and can set a ticket's first
   * response time.
   */
  messages: [role: string, content: string][];
}

/**
 * Row order matters: index 5 becomes the conversation numbered 6, and a ticket refers to it as 5.
 * Add new threads at the end, or the conversation indexes in ticketSamples have to move with them.
 */
const threads: Thread[] = [
  {
    visitorName: "Maya Harlow",
    visitorEmail: "maya@harlowdesign.co",
    status: "needs_human",
    pageUrl: "https://example.com/pricing",
    startedAgo: 14 * minute,
    messages: [
      ["user", "Hi! Do you offer a discount for charities?"],
      [
        "assistant",
        "Hello Maya! We do have a charity plan. Could you tell me a little about your organisation?",
      ],
      ["user", "We're a small animal shelter, 6 volunteers. Can someone confirm the price for us?"],
      ["assistant", "Thanks! I'll bring in a teammate who can confirm the exact price for you."],
    ],
  },
  {
    visitorName: "Oliver Grant",
    visitorEmail: "oliver.grant@northwind.test",
    status: "human",
    pageUrl: "https://example.com/help/billing",
    startedAgo: 2 * hour,
    messages: [
      ["user", "My invoice shows two charges this month."],
      ["assistant", "Sorry about that, Oliver. Let me hand you to the billing team."],
      [
        "agent",
        "Hi Oliver, I can see the duplicate charge. I've refunded it; you'll see it in 3 to 5 days.",
      ],
      ["user", "Brilliant, thank you!"],
    ],
  },
  {
    visitorName: null,
    visitorEmail: null,
    status: "ai",
    pageUrl: "https://example.com/",
    startedAgo: 35 * minute,
    messages: [
      ["user", "What are your opening hours?"],
      ["assistant", "We're open Monday to Friday, 9am to 5:30pm, and Saturday mornings until 1pm."],
    ],
  },
  {
    visitorName: "Sofia Marin",
    visitorEmail: "sofia@marinbakery.test",
    status: "resolved",
    pageUrl: "https://example.com/help/shipping",
    startedAgo: 2 * day,
    messages: [
      ["user", "Do you ship to Ireland?"],
      ["assistant", "Yes! Orders to Ireland arrive in 2 to 4 working days and shipping is £6."],
      ["user", "Perfect, thanks."],
    ],
  },
  {
    visitorName: "",
    visitorEmail: null,
    status: "needs_human",
    pageUrl: "https://example.com/contact",
    startedAgo: 5 * hour,
    messages: [
      ["user", "I want to change the address on my order #4471."],
      ["assistant", "I can't change orders myself, so I've asked a teammate to help."],
    ],
  },
  {
    visitorName: "Ravi Patel",
    visitorEmail: "ravi@patelandco.test",
    status: "needs_human",
    email: true,
    pageUrl: null,
    startedAgo: 50 * minute,
    messages: [
      [
        "user",
        'Hello,\n\nSince this morning your checkout page says "Something went wrong" when I press Pay. I\'ve tried two cards and two browsers. The basket is our monthly order, £342.80.\n\nRavi Patel\nPatel & Co',
      ],
      ["user", "Any news? We need the order in by Friday."],
    ],
  },
  {
    visitorName: "Hannah Cole",
    visitorEmail: "hannah@colestudio.test",
    status: "resolved",
    email: true,
    pageUrl: null,
    startedAgo: 3 * day,
    messages: [
      [
        "user",
        "Hi there,\n\nCould I have a VAT receipt for order #4402? My accountant needs it by the end of the month.\n\nThanks,\nHannah",
      ],
      [
        "agent",
        "Hi Hannah,\n\nHere is the VAT receipt for order #4402. You can also download receipts any time under Orders in your account.\n\nBest wishes,\nPriya",
      ],
      ["user", "Got it, thank you so much!"],
    ],
  },
  {
    visitorName: "Lucas Moreau",
    visitorEmail: "lucas@moreau.test",
    status: "needs_human",
    email: true,
    pageUrl: null,
    startedAgo: 3 * hour,
    messages: [
      [
        "user",
        "I reset my password yesterday and now the sign-in page says it is wrong. I've reset it twice more and it still won't let me in.",
      ],
      ["user", "Forgot to say: the account is lucas@moreau.test, the team plan with 12 seats."],
    ],
  },
  {
    visitorName: "Tomás Ruiz",
    visitorEmail: "tomas@ruizimports.test",
    status: "needs_human",
    email: true,
    pageUrl: null,
    startedAgo: 26 * hour,
    messages: [
      [
        "user",
        "Hola!\n\nWe run a shop in Valencia and would like to stock your candles. What are your wholesale prices for 200 units?\n\nTomás Ruiz\nRuiz Imports",
      ],
      [
        "agent",
        "Hi Tomás,\n\nThanks for getting in touch! For 200 units our trade price is £6.40 a candle, with free delivery to Spain. Which scents would you like?\n\nBest wishes,\nPriya",
      ],
      ["user", "Great: vanilla and cedar, 100 of each please. Could you invoice us?"],
    ],
  },
];

interface TicketSample {
  subject: string;
  status: TicketStatus;
  priority: TicketPriority;
  channel: TicketChannel;
  contactName: string | null;
  contactEmail: string | null;
  tags: string[];
  /**
   * Milliseconds before now. In each sample that has a conversation this equals the thread's
   * startedAgo, so the ticket is created at the moment of the first message.
   */
  createdAgo: number;
  /** Minutes from now to the first-response deadline (negative: overdue); null for none. */
  dueIn: number | null;
  /**
   * For an e-mail ticket this has to agree with whether its thread holds an agent message, because
   * the tests compare the two.
   */
  responded: boolean;
  assignee: "owner" | "teammate" | null;
  /**
   * Zero-based index into threads, left out when the ticket has none. Give each thread one ticket
   * at most: the conversation stores a single ticketId, and the later ticket would win.
   */
  conversation?: number;
}

/**
 * An e-mail ticket has to point at an e-mail thread and repeat its visitor's name and address,
 * since both records look up their contact by name and the tests compare the results.
 */
const ticketSamples: TicketSample[] = [
  {
    subject: "Charity pricing for an animal shelter",
    status: "open",
    priority: "high",
    channel: "chat",
    contactName: "Maya Harlow",
    contactEmail: "maya@harlowdesign.co",
    tags: ["pricing", "charity"],
    createdAgo: 14 * minute,
    dueIn: 40,
    responded: false,
    assignee: null,
    conversation: 0,
  },
  {
    subject: "Checkout page returns an error",
    status: "open",
    priority: "urgent",
    channel: "email",
    contactName: "Ravi Patel",
    contactEmail: "ravi@patelandco.test",
    tags: ["bug", "checkout"],
    createdAgo: 50 * minute,
    dueIn: -20,
    responded: false,
    assignee: "owner",
    conversation: 5,
  },
  {
    subject: "Duplicate charge on March invoice",
    status: "pending",
    priority: "normal",
    channel: "chat",
    contactName: "Oliver Grant",
    contactEmail: "oliver.grant@northwind.test",
    tags: ["billing"],
    createdAgo: 2 * hour,
    dueIn: null,
    responded: true,
    assignee: "teammate",
    conversation: 1,
  },
  {
    subject: "Change delivery address for order #4471",
    status: "open",
    priority: "normal",
    channel: "manual",
    contactName: null,
    contactEmail: null,
    tags: ["orders"],
    createdAgo: 5 * hour,
    dueIn: 180,
    responded: false,
    assignee: null,
    conversation: 4,
  },
  {
    subject: "Request for a VAT receipt",
    status: "solved",
    priority: "low",
    channel: "email",
    contactName: "Hannah Cole",
    contactEmail: "hannah@colestudio.test",
    tags: ["billing", "receipts"],
    createdAgo: 3 * day,
    dueIn: null,
    responded: true,
    assignee: "owner",
    conversation: 6,
  },
  {
    subject: "Cannot log in after password reset",
    status: "open",
    priority: "high",
    channel: "email",
    contactName: "Lucas Moreau",
    contactEmail: "lucas@moreau.test",
    tags: ["account"],
    createdAgo: 3 * hour,
    dueIn: -60,
    responded: false,
    assignee: "teammate",
    conversation: 7,
  },
  {
    subject: "Feature request: export to CSV",
    status: "closed",
    priority: "low",
    channel: "manual",
    contactName: "Grace Kim",
    contactEmail: "grace@kimcreative.test",
    tags: ["feature-request"],
    createdAgo: 9 * day,
    dueIn: null,
    responded: true,
    assignee: null,
  },
  {
    subject: "Wholesale order enquiry",
    status: "pending",
    priority: "normal",
    channel: "email",
    contactName: "Tomás Ruiz",
    contactEmail: "tomas@ruizimports.test",
    tags: ["sales"],
    createdAgo: 26 * hour,
    dueIn: null,
    responded: true,
    assignee: "owner",
    conversation: 8,
  },
  {
    subject: "Website chat widget shows the wrong colour",
    status: "open",
    priority: "low",
    channel: "chat",
    contactName: null,
    contactEmail: null,
    tags: [],
    createdAgo: 20 * hour,
    dueIn: 1000,
    responded: false,
    assignee: null,
  },
];

/**
 * The mail fields of a message in an e-mail thread: the customer's mail with its sender and id,
 * or a team member's reply as the service records one it mailed.
 */
function sampleMail(thread: Thread, role: string, key: string): DocMap {
  if (role === "user") {
    const domain = thread.visitorEmail?.split("@")[1] ?? "example.test";
    return { mailFrom: thread.visitorEmail, mailMessageId: `<${key}@${domain}>` };
  }
  // Any role other than "user" is treated as mail sent by the team, with an id on the workspace's
  // own domain.
  return { mailMessageId: `<${key}@harbourpine.test>`, delivery: "mailed" };
}

/** The owner's teammate in the sample workspace. */
export const sampleTeammate = {
  uid: "sampleTeammate000001",
  email: "priya@harbourpine.test",
  displayName: "Priya Shah",
};

/** The collections below the workspace whose records only `sampleExtras` makes. */
export const sampleExtraCollections: readonly string[] = [
  "agents",
  "invites",
  "macros",
  "knowledge",
  "campaigns",
  "automations",
];

/** The sample workspace's name unless another is given. */
export const sampleName = "Harbour & Pine";

/**
 * What the tour's first screen, the dashboard, reads: the workspace, its members, conversations
 * and their messages, tickets and the CRM's records, with times relative to `now`. The rest is in
 * `sampleExtras`, in collections named by `sampleExtraCollections`.
 */
export function sampleFirstScreen(
  owner: SampleOwner,
  now: number,
  name = sampleName,
): SampleWorkspace {
  const teammate = sampleTeammate;
  const crm = sampleCrm({ sid, ownerUid: owner.uid, teammateUid: teammate.uid, now });
  // A shallow copy, so the paths added below do not end up in the object that sampleCrm returned.
  const docs: Record<string, DocMap> = { ...crm.docs };
  // Gives null both for a missing name and for a name the CRM sample does not hold, so contactId
  // is never undefined.
  const contactOf = (name: string | null) =>
    name === null ? null : (crm.contactIdOf.get(name) ?? null);

  docs[`members/${owner.uid}`] = {
    uid: owner.uid,
    email: owner.email,
    displayName: owner.displayName,
    role: "owner",
  };
  docs[`members/${teammate.uid}`] = { ...teammate, role: "agent" };
  // Filled before the threads are written, because each conversation document stores the id of its
  // ticket. Threads that no ticket names, such as index 2, get null.
  const ticketOf = new Map<number, string>();
  ticketSamples.forEach((t, i) => {
    // Compared with undefined and not tested for truth, because 0 is a valid index: the first
    // ticket belongs to the first thread.
    if (t.conversation !== undefined) ticketOf.set(t.conversation, sid("tkt", i + 1));
  });

  // Time of the first agent reply by thread index. The thread loop fills it and the ticket loop
  // reads it, so the threads have to be written first.
  const firstReplyAt = new Map<number, number>();
  threads.forEach((thread, i) => {
    const id = sid("cnv", i + 1);
    const started = now - thread.startedAgo;
    // Dividing by one more than the message count leaves a gap between the last message and now.
    // Four messages over 14 minutes give steps of 2.8 minutes, so the last falls 8.4 minutes after
    // the start and 5.6 before now. The one-minute floor keeps messages of a very short thread
    // apart.
    const step = Math.max(minute, Math.floor(thread.startedAgo / (thread.messages.length + 1)));
    const mailIds: string[] = [];
    thread.messages.forEach(([role, content], j) => {
      const createdAt = started + j * step;
      // Later agent replies do not replace the first one, as the ticket records the first
      // response.
      if (role === "agent" && !firstReplyAt.has(i)) firstReplyAt.set(i, createdAt);
      // The key joins the conversation id and the message number, which makes each mail id in the
      // sample distinct. Chat messages get no mail fields at all.
      const mail = thread.email ? sampleMail(thread, role, `${id}.${j + 1}`) : {};
      // Collects ids in message order, the customer's and the team's alike; the conversation
      // document lists them all.
      if (typeof mail.mailMessageId === "string") mailIds.push(mail.mailMessageId);
      docs[`conversations/${id}/messages/${sid("msg", j + 1)}`] = {
        role,
        content,
        createdAt,
        ...(role === "agent" ? { authorUid: teammate.uid } : {}),
        ...mail,
      };
    });
    // The assertion relies on every thread having a message; an empty list would fail at last[1]
    // below.
    const last = thread.messages[thread.messages.length - 1]!;
    // Channel and mailMessageIds are left out for chats instead of being set to null, which the
    // tests check for channel. lastMessageAt uses the same formula as the last message's
    // createdAt, so the two are equal. The preview turns line breaks and runs of spaces into
    // single spaces before the cut, so the 140 characters count the flattened text.
    docs[`conversations/${id}`] = {
      status: thread.status,
      ...(thread.email ? { channel: "email", mailMessageIds: mailIds } : {}),
      contactId: contactOf(thread.visitorName),
      visitorName: thread.visitorName,
      visitorEmail: thread.visitorEmail,
      pageUrl: thread.pageUrl,
      ticketId: ticketOf.get(i) ?? null,
      createdAt: started,
      lastMessageAt: started + (thread.messages.length - 1) * step,
      lastMessagePreview: last[1].replace(/\s+/g, " ").slice(0, 140),
    };
  });

  ticketSamples.forEach((t, i) => {
    const createdAt = now - t.createdAgo;
    // The tables hold no uids because the owner's is known only at call time; the symbolic names
    // are resolved here, and null stays unassigned.
    const assigneeUid =
      t.assignee === "owner" ? owner.uid : t.assignee === "teammate" ? teammate.uid : null;
    // A number in dueIn is counted from now, not from creation: -20 on the checkout ticket,
    // created 50 minutes ago, puts its deadline 20 minutes in the past. With null the deadline
    // comes from slaDueAt, given the creation time and priority. A responded ticket takes the time
    // of its thread's first agent reply, or 25 minutes after creation if it has none, as with the
    // CSV request. updatedAt is capped at now, which matters for the ticket only 14 minutes old.
    docs[`tickets/${sid("tkt", i + 1)}`] = {
      subject: t.subject,
      status: t.status,
      priority: t.priority,
      channel: t.channel,
      contactId: contactOf(t.contactName),
      contactName: t.contactName,
      contactEmail: t.contactEmail,
      tags: t.tags,
      assigneeUid,
      conversationId: t.conversation === undefined ? null : sid("cnv", t.conversation + 1),
      aiHandled: t.channel === "chat",
      slaDueAt: t.dueIn === null ? slaDueAt(createdAt, t.priority) : now + t.dueIn * minute,
      firstRespondedAt: t.responded
        ? ((t.conversation === undefined ? undefined : firstReplyAt.get(t.conversation)) ??
          createdAt + 25 * minute)
        : null,
      createdAt,
      updatedAt: Math.min(now, createdAt + 30 * minute),
    };
  });

  // memberUids has to list the same two people as the members documents written above. The slug
  // stays the same when the caller passes another name.
  return {
    workspace: {
      name,
      slug: "harbour-pine",
      memberUids: [owner.uid, teammate.uid],
      brandColor: "#16412A",
      customFields: { contacts: sampleCustomFields },
      usage: { aiRepliesThisMonth: 128 },
      sendingDomain: null,
      sendingDomainVerified: false,
    },
    docs,
  };
}
