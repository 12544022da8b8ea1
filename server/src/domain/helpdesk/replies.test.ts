/*
 * Runs the reply endpoint against a helpdesk server and store built anew for each test, then
 * checks previewOf on its own. The endpoint tests seed documents straight into the store, post a
 * reply as a named user and read the stored documents back, so they cover what was written as well
 * as what was answered. The helpers read the shared ids when called, so they work only once the
 * setup hook has run.
 */
import type { StoreTransaction } from "../../platform/store/documentStore.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildHelpdeskApi, type HelpdeskHarness } from "../../testing/helpdeskTestServer.ts";
import { previewOf } from "./replies.ts";

let api: HelpdeskHarness;
let ws: string;
let chat: string;
beforeEach(async () => {
  api = await buildHelpdeskApi();
  ws = await api.workspace("ada", ["bob"]);
  // Status and time start at values that a successful reply changes, so the refusal and failure
  // tests can tell that the conversation was left alone.
  chat = await api.seed(ws, "conversations", {
    status: "needs_human",
    visitorName: "Grace",
    lastMessageAt: 1000,
    lastMessagePreview: "Is anyone there?",
  });
});
afterEach(async () => {
  // Undone before closing, so that closing meets the store's real transaction method.
  vi.restoreAllMocks();
  await api.close();
});

/**
 * The content is unknown so that malformed values can be sent. The default conversation is
 * evaluated at each call and so follows the current test.
 */
const reply = (content: unknown, as = "bob", conversationId = chat) =>
  api.call("POST", "/api/conversations/reply", as, { workspaceId: ws, conversationId, content });
const messages = async () =>
  await api.store.query({ collection: `workspaces/${ws}/conversations/${chat}/messages` });
const conversation = async () =>
  (await api.store.read(`workspaces/${ws}/conversations/${chat}`))!.data;
const ticket = async (id: string) => (await api.store.read(`workspaces/${ws}/tickets/${id}`))!.data;

describe("replying to a conversation", () => {
  it("adds the member's message and hands the conversation to people", async () => {
    const before = Date.now();
    const res = await reply("  Hello Grace,\n\nhow can I help?  ");
    expect(res).toMatchObject({ status: 200, body: { ok: true } });

    const [message] = await messages();
    expect(message!.data).toMatchObject({
      role: "agent",
      content: "Hello Grace,\n\nhow can I help?",
      authorUid: "bob",
    });
    const at = message!.data.createdAt as number;
    expect(at).toBeGreaterThanOrEqual(before);
    // The message and the conversation share one timestamp, hence the exact match. The preview
    // folds the blank line into one space, and the visitor's name survives because the update
    // merges fields.
    expect(await conversation()).toMatchObject({
      status: "human",
      lastMessageAt: at,
      lastMessagePreview: "Hello Grace, how can I help?",
      visitorName: "Grace",
    });
  });

  it("stamps the first response once on every linked ticket", async () => {
    const byField = await api.seed(ws, "tickets", {
      subject: "A",
      conversationId: chat,
      updatedAt: 1,
    });
    // Carries no conversationId, so it can be found only through the ticketId set on the
    // conversation below.
    const byConversation = await api.seed(ws, "tickets", { subject: "B", updatedAt: 1 });
    // Linked but already answered, and without aiHandled, so the reply must skip it altogether:
    // even updatedAt stays 1.
    const answered = await api.seed(ws, "tickets", {
      conversationId: chat,
      firstRespondedAt: 5,
      updatedAt: 1,
    });
    const unrelated = await api.seed(ws, "tickets", { conversationId: "other", updatedAt: 1 });
    await api.store.transaction(
      async (tx) =>
        await tx.update(`workspaces/${ws}/conversations/${chat}`, { ticketId: byConversation }),
    );

    await reply("First");
    const first = (await messages())[0]!.data.createdAt;
    expect(await ticket(byField)).toMatchObject({ firstRespondedAt: first, updatedAt: first });
    expect(await ticket(byConversation)).toMatchObject({
      firstRespondedAt: first,
      updatedAt: first,
    });
    expect(await ticket(answered)).toMatchObject({ firstRespondedAt: 5, updatedAt: 1 });
    expect((await ticket(unrelated)).firstRespondedAt).toBeUndefined();

    // Marked as answered earlier still, so that a second stamp would show whatever the clock.
    await api.store.transaction((tx) =>
      tx.update(`workspaces/${ws}/tickets/${byField}`, { firstRespondedAt: 5 }),
    );
    await reply("Second");
    expect((await ticket(byField)).firstRespondedAt).toBe(5);
  });

  it("a ticket the agent finished alone is no longer counted as the agent's once a member replies", async () => {
    // Already answered, so only the aiHandled flag gives the reply a reason to touch this ticket.
    // The first response time and the status must come through unchanged.
    const byAgent = await api.seed(ws, "tickets", {
      conversationId: chat,
      status: "solved",
      aiHandled: true,
      firstRespondedAt: 5,
      updatedAt: 1,
    });
    await reply("Let me add something");
    const at = (await messages())[0]!.data.createdAt;
    expect(await ticket(byAgent)).toMatchObject({
      status: "solved",
      aiHandled: false,
      firstRespondedAt: 5,
      updatedAt: at,
    });
  });

  it("writes nothing when part of the reply fails", async () => {
    // Without a linked ticket the reply would update no ticket, and the failure planted below
    // would never fire.
    await api.seed(ws, "tickets", { conversationId: chat, updatedAt: 1 });
    // Taken before the spy replaces the method; calling api.store.transaction from inside the mock
    // would call the mock again.
    const transaction = api.store.transaction.bind(api.store);
    vi.spyOn(api.store, "transaction").mockImplementation((fn) =>
      transaction((tx) => {
        const failing: StoreTransaction = {
          ...tx,
          async update(path, fields) {
            // Ticket updates come last, after the message is added and the conversation updated,
            // so the checks below show that both are rolled back.
            if (path.includes("/tickets/")) throw new Error("disk full");
            await tx.update(path, fields);
          },
        };
        return fn(failing);
      }),
    );
    const res = await reply("Hello");
    expect(res.status).toBe(500);
    expect(await messages()).toHaveLength(0);
    expect(await conversation()).toMatchObject({ status: "needs_human", lastMessageAt: 1000 });
  });

  it.each([
    ["an empty reply", "   \n "],
    ["a reply of 10,001 characters", "x".repeat(10_001)],
    ["no reply", undefined],
    ["a number", 42],
  ])("refuses %s with 400", async (_case, content) => {
    const res = await reply(content);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
    expect(await messages()).toHaveLength(0);
  });

  it("accepts a reply of exactly 10,000 characters", async () => {
    expect((await reply("x".repeat(10_000))).status).toBe(200);
  });

  it("refuses strangers and unknown conversations", async () => {
    expect((await reply("Hi", "eve")).status).toBe(403);
    // Sent by a member, because membership is checked before the conversation is looked up.
    expect((await reply("Hi", "bob", "nope")).status).toBe(404);
    expect(await messages()).toHaveLength(0);
    expect((await conversation()).status).toBe("needs_human");
  });
});

describe("previewOf", () => {
  // The limit of 140 includes the ellipsis: 141 characters become 139 and the ellipsis. In the
  // last row each emoji counts as one character though it takes two UTF-16 units, so 138 + 3 is
  // also one too many, and one emoji is kept.
  it.each([
    ["Short", "Short"],
    ["  one\n\ttwo   three ", "one two three"],
    ["x".repeat(140), "x".repeat(140)],
    ["x".repeat(141), `${"x".repeat(139)}…`],
    // Cut between characters, never inside one.
    [`${"x".repeat(138)}😀😀😀`, `${"x".repeat(138)}😀…`],
  ])("%j → %j", (content, preview) => {
    expect(previewOf(content)).toBe(preview);
  });
});
