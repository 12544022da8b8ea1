/*
 * Drives whole visitor chats through the test server and checks both what the visitor is shown and
 * what ends up in the store. setUp creates a workspace with two articles and returns readers for
 * its conversations, tickets and usage; api.visitor then opens a session whose chat is first
 * stored when the visitor writes. The cases follow a chat from the agent's answers, through
 * hand-over and feedback, to a member's reply and the linking of a contact. Several of them change
 * the agent's settings through agentPath before the first message, since those settings are read
 * while a message is handled.
 */
import { describe, expect, it } from "vitest";
import { handOverText, noAnswerText } from "./visitorChats.ts";
import {
  buildWidgetServer,
  type TestVisitor,
  type WidgetHarness,
} from "../../testing/widgetTestServer.ts";

const minute = 60_000;
/**
 * The two topics share no subject, so a question leads to a predictable article, and one about
 * giraffes matches neither.
 */
const library = [
  {
    title: "Charity discount",
    body: "Registered charities get 30% off every plan.",
  },
  { title: "Shipping times", body: "Orders ship within two working days." },
];

async function setUp(t: Parameters<typeof buildWidgetServer>[0]) {
  const api = await buildWidgetServer(t);
  const ws = await api.workspace("ada");
  for (const article of library) await api.seed(ws, "knowledge", article);
  // A new workspace already has an agent document; its path lets a case switch the agent or its
  // escalation off.
  const agentPath = (await api.store.query({ collection: `workspaces/${ws}/agents` }))[0]!.path;
  const conversation = async (id: string) =>
    (await api.store.read(`workspaces/${ws}/conversations/${id}`))!.data;
  const tickets = async () =>
    (await api.store.query({ collection: `workspaces/${ws}/tickets` })).map((d) => d.data);
  const workspace = async () => (await api.store.read(`workspaces/${ws}`))!.data;
  return { api, ws, agentPath, conversation, tickets, workspace };
}

const lastOf = <T>(list: T[]) => list[list.length - 1]!;
/**
 * Reads the stored thread rather than the visitor's view, oldest first, as lines such as "user:
 * Any charity discount?".
 */
const texts = async (api: WidgetHarness, ws: string, id: string) =>
  (
    await api.store.query({
      collection: `workspaces/${ws}/conversations/${id}/messages`,
      orderBy: { field: "createdAt", direction: "asc" },
    })
  ).map((m) => `${m.data.role}: ${m.data.content}`);

describe("the agent's first line", () => {
  it("answers from an article's new text once it changes, and not from a deleted one", async (t) => {
    const { api, ws } = await setUp(t);
    const visitor = await api.visitor(ws);
    const answerText = async (question: string) =>
      lastOf((await visitor.send(question)).body.messages as { text: string }[]).text;
    expect(await answerText("How long does shipping take?")).toContain("two working days");
    const [article] = await api.store.query({
      collection: `workspaces/${ws}/knowledge`,
      where: { field: "title", op: "==", value: "Shipping times" },
    });
    // The same question is asked before and after the edit, so an index that kept the old text
    // would fail here.
    await api.update(article!.path, { body: "Orders ship the same day." });
    expect(await answerText("How long does shipping take?")).toContain("the same day");
    await api.store.transaction((tx) => tx.delete(article!.path));
    // With the article gone nothing matches, and the agent hands over instead of repeating what it
    // said before.
    expect(await answerText("How long does shipping take?")).toBe(handOverText);
  });

  it("greets, then answers from the knowledge base in its tone, and counts the answer", async (t) => {
    const { api, ws, conversation, workspace } = await setUp(t);
    const visitor = await api.visitor(ws);
    const res = await visitor.send("  Do you offer a discount for charities? ", {
      pageUrl: "https://shop.example/pricing",
    });
    expect(res.status).toBe(200);
    // Messages come back in time order. The greeting is stored when the chat opens, so it stands
    // before the question that opened it.
    const [greeting, question, answer] = res.body.messages as Record<string, unknown>[];
    expect(greeting).toMatchObject({
      from: "bot",
      kind: "greeting",
      text: expect.stringMatching(/^Hi there! I'm Wren/),
    });
    expect(question).toMatchObject({
      from: "visitor",
      kind: null,
      text: "Do you offer a discount for charities?",
    });
    expect(answer).toMatchObject({
      from: "bot",
      kind: "answer",
      text: expect.stringContaining("Registered charities get 30% off every plan."),
      source: { title: "Charity discount" },
      feedback: null,
    });
    expect(answer!.text).toMatch(/^Hi there, thanks for reaching out!/);
    expect(res.body).toMatchObject({ withTeam: false, emailGiven: false });
    // The conversation's latest-message fields are written together with each message, so they
    // must match the answer, the last one added.
    expect(await conversation(visitor.conversationId)).toMatchObject({
      status: "ai",
      pageUrl: "https://shop.example/pricing",
      lastMessageAt: answer!.at,
      lastMessagePreview: expect.stringMatching(/^Hi there, thanks/),
    });
    // The comparison is exact: greeting and question add nothing to the count, and the month comes
    // from the test clock.
    expect((await workspace()).usage).toEqual({ aiRepliesThisMonth: 1, month: "2026-04" });
    await visitor.send("How long does shipping take?");
    expect((await workspace()).usage).toEqual({ aiRepliesThisMonth: 2, month: "2026-04" });
  });

  it("starts a new month's count from one", async (t) => {
    const { api, ws, workspace } = await setUp(t);
    // The stored month is older than the clock's, so the next answer must give 1 for 2026-04 and
    // not 42.
    await api.update(`workspaces/${ws}`, { usage: { aiRepliesThisMonth: 41, month: "2026-03" } });
    await (await api.visitor(ws)).send("Any charity discount?");
    expect((await workspace()).usage).toEqual({ aiRepliesThisMonth: 1, month: "2026-04" });
  });

  it("stores the visitor's text exactly as typed, markup included", async (t) => {
    const { api, ws } = await setUp(t);
    const visitor = await api.visitor(ws);
    const res = await visitor.send('<img src=x onerror="alert(1)"> charity?');
    // Index 1 is the visitor's message, after the greeting. The markup stays untouched in the
    // data, which leaves escaping to whatever displays it.
    expect((res.body.messages as { text: string }[])[1]!.text).toBe(
      '<img src=x onerror="alert(1)"> charity?',
    );
  });

  it("says nothing at all while the agent is switched off, and hands the chat to the team", async (t) => {
    const { api, ws, agentPath, conversation, tickets } = await setUp(t);
    await api.update(agentPath, { enabled: false });
    const visitor = await api.visitor(ws);
    await visitor.send("Any charity discount?");
    // Neither greeting nor answer appears, although an article would match; the hand-over line is
    // the one assistant message.
    expect(await texts(api, ws, visitor.conversationId)).toEqual([
      "user: Any charity discount?",
      `assistant: ${handOverText}`,
    ]);
    expect((await conversation(visitor.conversationId)).status).toBe("needs_human");
    expect(await tickets()).toHaveLength(1);
  });
});

describe("hand-over", () => {
  it("creates one open chat ticket when nothing matches, shaped like every new ticket", async (t) => {
    const { api, ws, conversation, tickets, workspace } = await setUp(t);
    // An enabled keyword rule shows that chat tickets go through the workspace's automations: the
    // word "giraffe" sets the priority and the tag expected below.
    await api.seed(ws, "automations", {
      name: "Giraffes are urgent",
      keywords: ["giraffe"],
      setPriority: "urgent",
      addTags: ["zoo"],
      enabled: true,
    });
    const visitor = await api.visitor(ws);
    // The question has 22 + 20 × 11 = 242 characters, 241 once trimmed, which is well over the 120
    // kept for a subject.
    const question = `Do you sell giraffes? ${"Tall ones. ".repeat(20)}`;
    const res = await visitor.send(question);
    expect(lastOf(res.body.messages as { text: string }[]).text).toBe(handOverText);
    expect(res.body.withTeam).toBe(true);
    const chat = await conversation(visitor.conversationId);
    expect(chat.status).toBe("needs_human");
    const [ticket] = await tickets();
    // toEqual makes this the full list of fields, so a field added to chat tickets has to be added
    // here too. Array.from cuts by code point, which keeps a character made of two UTF-16 units
    // whole. The 30-minute due time goes with the urgent priority set by the rule.
    expect(ticket).toEqual({
      subject: Array.from(question.replace(/\s+/g, " ").trim()).slice(0, 120).join(""),
      conversationId: visitor.conversationId,
      contactId: null,
      contactName: null,
      contactEmail: null,
      status: "open",
      aiHandled: false,
      firstRespondedAt: null,
      channel: "chat",
      priority: "urgent",
      tags: ["zoo"],
      assigneeUid: null,
      slaDueAt: api.now() + 30 * minute,
      createdAt: api.now(),
      updatedAt: api.now(),
    });
    expect((ticket!.subject as string).length).toBe(120);
    // The link must hold in both directions, because a later hand-over finds the ticket through
    // the conversation's ticketId.
    expect(chat.ticketId).toBe(
      (await api.store.query({ collection: `workspaces/${ws}/tickets` }))[0]!.id,
    );
    // Nothing counted: a hand-over is not an answer.
    expect((await workspace()).usage).toEqual({ aiRepliesThisMonth: 0 });

    // From now on the agent is silent, and no second ticket appears.
    const before = (await texts(api, ws, visitor.conversationId)).length;
    await visitor.send("Any charity discount?");
    await visitor.handover();
    // The one extra message is the visitor's own. The button adds no second hand-over line,
    // because the agent no longer has the chat.
    expect(await texts(api, ws, visitor.conversationId)).toHaveLength(before + 1);
    expect(await tickets()).toHaveLength(1);
  });

  // The typed request also names the charity discount, so the wish for a person has to win over a
  // matching article.
  it.for([
    ['presses "Talk to a person"', (v: TestVisitor) => v.handover()],
    [
      "asks for one in a message",
      (v: TestVisitor) => v.send("Charity discount? Can I talk to a person"),
    ],
  ] as const)("hands over when the visitor %s, even with an answer at hand", async ([, ask], t) => {
    const { api, ws, conversation, tickets } = await setUp(t);
    const visitor = await api.visitor(ws);
    await visitor.send("Do you offer a charity discount?");
    await ask(visitor);
    expect((await conversation(visitor.conversationId)).status).toBe("needs_human");
    expect(lastOf(await texts(api, ws, visitor.conversationId))).toBe(`assistant: ${handOverText}`);
    // The subject is the visitor's first question, even when a later message or the button caused
    // the hand-over.
    expect(await tickets()).toEqual([
      expect.objectContaining({ subject: "Do you offer a charity discount?", status: "open" }),
    ]);
  });

  it('hands over after the second answer marked "Not helpful"', async (t) => {
    const { api, ws, conversation, tickets } = await setUp(t);
    const visitor = await api.visitor(ws);
    const answerId = async (text: string) =>
      lastOf((await visitor.send(text)).body.messages as { id: string }[]).id;
    // Both answers must exist before the first verdict, so that each id refers to an answer given
    // while the agent had the chat.
    const first = await answerId("charity discount?");
    const second = await answerId("shipping times?");
    const res = await visitor.feedback(first, false);
    // After one bad verdict the thread still ends with an answer, so no hand-over line was added.
    expect(lastOf(res.body.messages as { feedback: string }[])).toMatchObject({ kind: "answer" });
    expect(
      (res.body.messages as { id: string; feedback: string }[]).find((m) => m.id === first)!
        .feedback,
    ).toBe("not_helpful");
    expect((await conversation(visitor.conversationId)).status).toBe("ai");
    // A second verdict on the same answer changes nothing.
    await visitor.feedback(first, false);
    // Bad verdicts are counted by marked messages, and one that is already marked is left alone,
    // so the count stays at 1.
    expect((await conversation(visitor.conversationId)).status).toBe("ai");
    await visitor.feedback(second, false);
    // Now two different answers are marked, which is enough for a hand-over.
    expect((await conversation(visitor.conversationId)).status).toBe("needs_human");
    expect(await tickets()).toHaveLength(1);
  });

  it("refuses feedback on anything but one of this chat's answers", async (t) => {
    const { api, ws } = await setUp(t);
    const visitor = await api.visitor(ws);
    const greeting = ((await visitor.send("Hello")).body.messages as { id: string }[])[0]!.id;
    // A greeting is a real message of this chat but of the wrong kind, and "nope" is no message at
    // all; both get the same 404.
    expect((await visitor.feedback(greeting, true)).status).toBe(404);
    expect((await visitor.feedback("nope", true)).status).toBe(404);
    const other = await api.visitor(ws);
    const answer = lastOf((await other.send("charity?")).body.messages as { id: string }[]).id;
    // The answer exists, but in another visitor's chat. The lookup goes through the session's own
    // conversation, where this id is unknown.
    expect((await visitor.feedback(answer, false)).status).toBe(404);
  });

  it("with escalation off, asks for an e-mail instead and keeps the chat", async (t) => {
    const { api, ws, agentPath, conversation, tickets } = await setUp(t);
    // With this setting off, a question without an answer leads to the e-mail offer rather than a
    // ticket.
    await api.update(agentPath, { escalateToHuman: false });
    const visitor = await api.visitor(ws);
    const res = await visitor.send("Do you sell giraffes?");
    expect(lastOf(res.body.messages as object[])).toMatchObject({
      kind: "no_answer",
      text: noAnswerText,
    });
    expect((await conversation(visitor.conversationId)).status).toBe("ai");
    expect(await tickets()).toHaveLength(0);
    // The agent keeps answering what it can.
    const next = await visitor.send("Any charity discount?");
    // The e-mail offer left the status at "ai", which is what lets the agent answer the next
    // question.
    expect(lastOf(next.body.messages as object[])).toMatchObject({ kind: "answer" });
  });
});

describe("a member's reply", () => {
  it("silences the agent for good", async (t) => {
    const { api, ws, conversation, workspace } = await setUp(t);
    const visitor = await api.visitor(ws);
    await visitor.send("Any charity discount?");
    expect((await api.memberReply(ws, visitor.conversationId, "ada", "Hi, Ada here.")).status).toBe(
      200,
    );
    // The status "human" is what stops the agent: the code asks whether it is still "ai" before
    // each turn.
    expect((await conversation(visitor.conversationId)).status).toBe("human");
    const res = await visitor.send("How long does shipping take?");
    // An article about shipping exists, so the thread ending with the visitor's message shows that
    // the agent held back.
    expect(lastOf(res.body.messages as object[])).toMatchObject({ from: "visitor" });
    expect(res.body.messages).toContainEqual(
      expect.objectContaining({ from: "team", text: "Hi, Ada here." }),
    );
    await visitor.handover();
    // Asking for a person must not turn "human" back into "needs_human", since a member is already
    // in the chat.
    expect((await conversation(visitor.conversationId)).status).toBe("human");
    expect((await workspace()).usage).toMatchObject({ aiRepliesThisMonth: 1 });
  });
});

describe("contact capture", () => {
  it("makes an unsubscribed chat contact from the e-mail field and links chat and ticket", async (t) => {
    const { api, ws, conversation, tickets } = await setUp(t);
    const visitor = await api.visitor(ws);
    // This question matches nothing, so a ticket without a contact exists before the address is
    // given. The last check shows that it is filled in afterwards.
    await visitor.send("Do you sell giraffes?");
    // The surrounding spaces must be gone from both the address and the name once they are stored.
    const res = await visitor.contact(" grace@example.com ", " Grace Hopper ");
    expect(res.body.emailGiven).toBe(true);
    const contacts = await api.store.query({ collection: `workspaces/${ws}/contacts` });
    // Giving an address in a chat is no consent to mailings, so the new contact must start
    // unsubscribed.
    expect(contacts.map((c) => c.data)).toEqual([
      expect.objectContaining({
        name: "Grace Hopper",
        email: "grace@example.com",
        source: "chat",
        subscribed: false,
      }),
    ]);
    expect(await conversation(visitor.conversationId)).toMatchObject({
      contactId: contacts[0]!.id,
      visitorName: "Grace Hopper",
      visitorEmail: "grace@example.com",
      contactVerified: true,
    });
    // The same address again finds the contact this chat made, which is no stranger's.
    await visitor.contact("grace@example.com", "Grace Hopper");
    expect((await conversation(visitor.conversationId)).contactVerified).toBe(true);
    expect((await tickets())[0]).toMatchObject({
      contactId: contacts[0]!.id,
      contactName: "Grace Hopper",
      contactEmail: "grace@example.com",
    });
  });

  it("links an address typed in a message to the contact that has it, marked unproven, leaving the contact as it was", async (t) => {
    const { api, ws, conversation } = await setUp(t);
    // The stored address differs in upper and lower case from the typed one, so the match has to
    // ignore case.
    const known = await api.seed(ws, "contacts", {
      name: "Grace",
      email: "Grace@Example.com",
      subscribed: true,
      source: "manual",
    });
    const visitor = await api.visitor(ws);
    await visitor.send("I'm grace@example.com, any charity discount?");
    // Still one contact: the typed address was matched, not added as a second person.
    expect(await api.store.query({ collection: `workspaces/${ws}/contacts` })).toHaveLength(1);
    expect((await api.store.read(`workspaces/${ws}/contacts/${known}`))!.data).toMatchObject({
      subscribed: true,
      source: "manual",
    });
    // Anyone could have typed Grace's address: the thread says the link is not verified.
    expect(await conversation(visitor.conversationId)).toMatchObject({
      contactId: known,
      visitorEmail: "grace@example.com",
      contactVerified: false,
    });
    // A hand-over afterwards carries the contact onto its ticket.
    await visitor.handover();
    // The ticket did not exist when the address was typed, so its contact fields must come from
    // the conversation.
    expect(
      (await api.store.query({ collection: `workspaces/${ws}/tickets` }))[0]!.data,
    ).toMatchObject({
      contactId: known,
      contactEmail: "grace@example.com",
    });
  });

  it("refuses an address that is not one, and a chat not started", async (t) => {
    const { api, ws } = await setUp(t);
    const visitor = await api.visitor(ws);
    // The visitor has a session but has sent nothing, so there is no conversation to attach an
    // address to.
    expect((await visitor.contact("grace@example.com")).status).toBe(404);
    await visitor.send("hello");
    // Once the chat exists the address itself is judged, hence 400 instead of 404.
    expect((await visitor.contact("not an address")).status).toBe(400);
  });
});
