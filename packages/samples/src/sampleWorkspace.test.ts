/*
 * Checks that the sample records agree with one another, not what their texts say. The first group
 * reads one shared workspace, built at load time, through collection and messagesOf, and compares
 * tickets, conversations and messages across their links. The second builds both parts again and
 * checks that they stay apart and together form the whole.
 */
import type { DocMap } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { sampleExtras } from "./sampleExtras.ts";
import { sampleExtraCollections, sampleFirstScreen } from "./sampleFirstScreen.ts";
import { sampleWorkspace } from "./sampleWorkspace.ts";

/**
 * A fixed time keeps every derived timestamp the same from run to run.
 */
const now = Date.UTC(2026, 11, 19, 12);
const { docs } = sampleWorkspace({ uid: "u1", email: "ada@example.com", displayName: "Ada" }, now);

function collection(name: string): [id: string, data: DocMap][] {
  // Paths of exactly two segments pass, so messages stored below a conversation are not counted as
  // conversations.
  return Object.entries(docs)
    .filter(([path]) => /^[^/]+\/[^/]+$/.test(path) && path.startsWith(`${name}/`))
    .map(([path, data]) => [path.split("/")[1]!, data]);
}

function messagesOf(conversationId: string): DocMap[] {
  // The closing slash limits the match to this conversation's own messages.
  const prefix = `conversations/${conversationId}/messages/`;
  return Object.entries(docs)
    .filter(([path]) => path.startsWith(prefix))
    .map(([, data]) => data)
    .sort((a, b) => (a.createdAt as number) - (b.createdAt as number));
}

describe("the sample workspace's e-mail", () => {
  const emailTickets = collection("tickets").filter(([, t]) => t.channel === "email");

  it("gives every e-mail ticket a thread that opens with its customer's mail", () => {
    // Without this the loop below would pass on an empty list.
    expect(emailTickets.length).toBeGreaterThan(1);
    for (const [ticketId, ticket] of emailTickets) {
      const conversationId = ticket.conversationId as string;
      const conversation = docs[`conversations/${conversationId}`];
      expect(conversation).toMatchObject({
        channel: "email",
        ticketId,
        visitorEmail: ticket.contactEmail,
        contactId: ticket.contactId,
        pageUrl: null,
      });
      const messages = messagesOf(conversationId);
      expect(messages[0]).toMatchObject({ role: "user", mailFrom: ticket.contactEmail });
      // Every mail of the thread is named in it, so a customer's answer to any of them joins it.
      expect(conversation!.mailMessageIds).toEqual(messages.map((m) => m.mailMessageId));
      // toEqual alone would accept a repeated id on both sides; the set's size shows that the ids
      // are distinct.
      expect(new Set(conversation!.mailMessageIds as string[]).size).toBe(messages.length);
      expect(conversation!.lastMessageAt).toBe(messages.at(-1)!.createdAt);
      for (const reply of messages.filter((m) => m.role === "agent"))
        expect(reply.delivery).toBe("mailed");
    }
  });

  it("answers the tickets that count as responded, at the time of the first reply, and no others", () => {
    const answered = emailTickets.map(([, t]) => {
      const firstReply = messagesOf(t.conversationId as string).find((m) => m.role === "agent");
      // A missing reply becomes null to match the null that an unanswered ticket stores, so one
      // toBe covers both cases.
      return [t.firstRespondedAt, firstReply?.createdAt ?? null];
    });
    // Both kinds must occur, or the comparison would prove only half the rule.
    expect(answered.some(([at]) => at === null)).toBe(true);
    expect(answered.some(([at]) => at !== null)).toBe(true);
    for (const [respondedAt, firstReplyAt] of answered) expect(respondedAt).toBe(firstReplyAt);
  });

  it("leaves the web-site chats without a channel, as the widget writes them", () => {
    // Chats are chosen by pageUrl because channel is the field under test.
    const chats = collection("conversations").filter(([, c]) => c.pageUrl !== null);
    expect(chats.length).toBeGreaterThan(0);
    for (const [, chat] of chats) expect(chat.channel).toBeUndefined();
  });
});

describe("the sample's two parts", () => {
  const owner = { uid: "u1", email: "ada@example.com", displayName: "Ada" };
  const collectionOf = (path: string) => path.split("/")[0]!;

  it("keeps the extras in the collections named for them, and the first screen's records out of them", () => {
    const extras = Object.keys(sampleExtras(owner, now)).map(collectionOf);
    const first = Object.keys(sampleFirstScreen(owner, now).docs).map(collectionOf);
    // Comparing sets checks both directions: no extra falls outside the named collections, and no
    // named collection is left without a record.
    expect(new Set(extras)).toEqual(new Set(sampleExtraCollections));
    expect(first.filter((name) => sampleExtraCollections.includes(name))).toEqual([]);
  });

  it("makes up the whole workspace between them", () => {
    const whole = sampleWorkspace(owner, now);
    const first = sampleFirstScreen(owner, now);
    expect(whole).toEqual({
      workspace: first.workspace,
      docs: { ...first.docs, ...sampleExtras(owner, now) },
    });
    // The merge above would hide a path made by both parts, as one would overwrite the other on
    // both sides. The counts add up only when no path is shared.
    expect(Object.keys(whole.docs).length).toBe(
      Object.keys(first.docs).length + Object.keys(sampleExtras(owner, now)).length,
    );
  });
});
