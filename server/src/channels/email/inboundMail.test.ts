/*
 * Runs the e-mail channel end to end against a test server: mail comes in by SMTP or the web hook,
 * and the tests read the conversations, tickets, contacts and messages it leaves in the store.
 * Members' replies go the other way, through the API to an outbox that stands for the customer's
 * mail server. `start` must run before a test uses `api`, `ws` or `secret`, and every group calls
 * it in its own way because some tests need a server without outgoing mail. The last group talks
 * to the SMTP listener over bare sockets.
 */
import type { DocMap } from "@quorlane/docstore";
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildInboundApi,
  inboundDomain,
  type InboundHarness,
} from "../../testing/inboundTestServer.ts";
import { countQueries } from "../../platform/store/fixtures/countQueries.ts";
import { maxConnectionsPerClient } from "./inboundSmtp.ts";
import { maxInboundBytes } from "./parseInboundMail.ts";

/**
 * Resolved against this module's own URL, so the tests find the mails from whatever directory they
 * are run.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

const jane = "jane@customer.example";
/**
 * Must stay equal to the Message-ID in `plain.eml`: the threading tests name that mail by it.
 */
const firstMailId = "<CAF8x1=plain01@mail.customer.example>";

/** A small mail from Jane with the given threading headers. */
function janeWrites(text: string, headers: Record<string, string> = {}): string {
  // A fresh Message-ID on each call keeps a second mail from being dropped as a duplicate. The
  // subject is the same for every mail, so what joins or parts threads in these tests is the given
  // headers.
  const lines = [
    `From: Jane Doe <${jane}>`,
    `To: acme@${inboundDomain}`,
    "Subject: Re: My order has not arrived",
    `Message-ID: <${Math.random().toString(36).slice(2)}@mail.customer.example>`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    "Content-Type: text/plain; charset=UTF-8",
    "",
    text,
    "",
  ];
  return lines.join("\r\n");
}

let api: InboundHarness;
let ws: string;
let secret: string;

/**
 * Call it once per test: `afterEach` closes the server held in `api`, and a second call would
 * replace the first one without closing it.
 */
async function start(options: { mailServer?: boolean } = {}) {
  api = await buildInboundApi(options);
  ws = await api.workspace("ada", ["bob"]);
  secret = (await api.app.inbound.accessFor("ada", ws)).secret!;
}
afterEach(async () => {
  await api.close();
});

const docs = async (collection: string) =>
  await api.store.query({ collection: `workspaces/${ws}/${collection}` });
/**
 * Oldest first, so the tests can pick by position: index 0 is the customer's first mail, index 1
 * what followed it.
 */
const messagesOf = async (conversationId: string) =>
  await api.store.query({
    collection: `workspaces/${ws}/conversations/${conversationId}/messages`,
    orderBy: { field: "createdAt", direction: "asc" },
  });
const toAcme = { from: jane, to: [`acme@${inboundDomain}`] };
/**
 * Writes straight to the store, past the API, to put a conversation into a state that a test
 * starts from.
 */
const setConversation = async (id: string, fields: DocMap) =>
  await api.store.transaction(
    async (tx) => await tx.update(`workspaces/${ws}/conversations/${id}`, fields),
  );
/**
 * Sent as bob, a plain member, so replying is shown not to need the owner.
 */
const reply = (conversationId: string, content: string) =>
  api.call("POST", "/api/conversations/reply", "bob", {
    workspaceId: ws,
    conversationId,
    content,
  });

describe("a customer's first mail", () => {
  beforeEach(() => start());

  it("opens one e-mail conversation and one ticket shaped by the rules", async () => {
    // Seeded before the mail comes in, since the rule has to shape the ticket as it is made. Its
    // keyword is in capitals while the mail writes "order", so the match must ignore case.
    await api.seed(ws, "automations", {
      name: "Orders",
      keywords: ["ORDER"],
      setPriority: "high",
      addTags: ["shipping"],
      assignUid: "bob",
      enabled: true,
      createdAt: 1,
    });
    await api.smtpSend(fixture("plain.eml"), toAcme);

    // The rest arrays must turn out empty below, which shows that exactly one conversation and one
    // ticket were made.
    const [conversation, ...others] = await docs("conversations");
    const [ticket, ...moreTickets] = await docs("tickets");
    const [contact] = await docs("contacts");
    expect(others).toEqual([]);
    expect(moreTickets).toEqual([]);
    const createdAt = conversation!.data.createdAt as number;
    expect(conversation!.data).toMatchObject({
      channel: "email",
      status: "needs_human",
      visitorName: "Jane Doe",
      visitorEmail: jane,
      contactId: contact!.id,
      ticketId: ticket!.id,
      lastMessageAt: createdAt,
      lastMessagePreview: expect.stringMatching(/^Hello, I ordered a kettle/),
    });
    // The rule's priority, tag and assignee have reached the ticket, and ticket and conversation
    // point at each other. The answer is due 120 × 60,000 = 7,200,000 ms, two hours, after the
    // conversation's `createdAt`.
    expect(ticket!.data).toMatchObject({
      subject: "My order has not arrived",
      channel: "email",
      status: "open",
      priority: "high",
      tags: ["shipping"],
      assigneeUid: "bob",
      conversationId: conversation!.id,
      contactId: contact!.id,
      contactName: "Jane Doe",
      contactEmail: jane,
      slaDueAt: createdAt + 120 * 60_000,
      firstRespondedAt: null,
    });
    expect(contact!.data).toMatchObject({ email: jane, source: "email", subscribed: false });
    const [message] = await messagesOf(conversation!.id);
    // The message keeps the mail's line breaks, whereas the conversation's preview above shows the
    // same words on one line.
    expect(message!.data).toMatchObject({
      role: "user",
      content: expect.stringMatching(/^Hello,\n\nI ordered a kettle/),
      mailMessageId: firstMailId,
    });
  });

  it("links a contact that has the sender's address, whatever its case", async () => {
    // Differs from the mail's From address in case alone; a case-sensitive match would add a
    // second contact.
    const known = await api.seed(ws, "contacts", {
      name: "Jane D.",
      email: "Jane@Customer.Example",
    });
    await api.smtpSend(fixture("plain.eml"), toAcme);
    expect(await docs("contacts")).toHaveLength(1);
    expect((await docs("tickets"))[0]!.data.contactId).toBe(known);
  });

  it.each([
    ["an unknown workspace", `nobody@${inboundDomain}`],
    ["another domain", "acme@elsewhere.example"],
  ])("refuses mail for %s at RCPT", async (_case, address) => {
    // Refused with 550 while the recipient is being named. The first address has the right domain
    // but a slug no workspace has; the second fails on its domain.
    const sent = api.smtpSend(fixture("plain.eml"), { from: jane, to: [address] });
    await expect(sent).rejects.toMatchObject({ responseCode: 550 });
    expect(await docs("conversations")).toEqual([]);
  });

  it("reads the workspaces once for many recipients, not once for each", async () => {
    const workspaceReads = countQueries(api.store, "workspaces");
    const strangers = Array.from({ length: 15 }, (_, n) => `nobody${n}@${inboundDomain}`);
    // Sixteen recipients, fifteen of them unknown. The send still resolves, because one accepted
    // recipient is enough for the mail to be taken in.
    await api.smtpSend(fixture("plain.eml"), {
      from: jane,
      to: [...strangers, `acme@${inboundDomain}`],
    });
    workspaceReads.restore();
    expect(await docs("conversations")).toHaveLength(1);
    // The look-ups share the address book's read as long as they fall within its maximum age; a
    // query per recipient would count sixteen.
    expect(workspaceReads.count()).toBe(1);
  });

  it("takes in auto-replies, bulk mail and its own mail without keeping them", async () => {
    // Each of the three sends must resolve: the mail is accepted and then dropped, so the sender
    // gets no SMTP error for it.
    await api.smtpSend(fixture("auto-reply.eml"), toAcme);
    await api.smtpSend(fixture("bulk.eml"), toAcme);
    // The address is the one the team's replies are sent from. If the fixture's From line changes,
    // `replace` matches nothing, the mail goes out as Jane's and the test fails on the
    // conversation it opens.
    const own = fixture("plain.eml").replace(
      "From: Jane Doe <jane@customer.example>",
      "From: Acme <no-reply@quorlane.test>",
    );
    await api.smtpSend(own, toAcme);
    expect(await docs("conversations")).toEqual([]);
    expect(await docs("tickets")).toEqual([]);
  });

  it("keeps a mail delivered twice once", async () => {
    await api.postMail(fixture("plain.eml"), secret);
    // The repeat is answered with 200 and not an error, so a provider that delivers again on
    // failure has no reason to go on.
    expect(await api.postMail(fixture("plain.eml"), secret)).toMatchObject({
      status: 200,
      body: { dropped: "duplicate" },
    });
    expect(await docs("conversations")).toHaveLength(1);
    expect(await messagesOf((await docs("conversations"))[0]!.id)).toHaveLength(1);
  });

  it("keeps it once when both deliveries arrive at the same moment", async () => {
    // All three posts are under way before any is answered, so looking for the Message-ID and
    // storing the mail must act as one step. One post wins and the other two report a duplicate.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api.postMail(fixture("plain.eml"), secret)),
    );
    expect(answers.filter((a) => a.body.dropped === "duplicate")).toHaveLength(2);
    expect(await docs("conversations")).toHaveLength(1);
    expect(await docs("tickets")).toHaveLength(1);
  });
});

describe("a customer's later mail", () => {
  let conversationId: string;
  beforeEach(async () => {
    await start();
    await api.postMail(fixture("plain.eml"), secret);
    conversationId = (await docs("conversations"))[0]!.id;
  });

  // The third column is the conversation's status before the mail arrives; from either one it must
  // end as `needs_human`. In the second case an unknown id comes first in References, so looking
  // at the first id alone would miss the thread.
  it.each([
    ["In-Reply-To", { "In-Reply-To": firstMailId }, "human"],
    ["References only", { References: `<older@x.example> ${firstMailId}` }, "resolved"],
  ])("joins its thread by %s and goes back to people", async (_case, headers, status) => {
    await setConversation(conversationId, { status });
    await api.smtpSend(janeWrites("It came, thanks!", headers), toAcme);
    expect(await docs("conversations")).toHaveLength(1);
    expect(await docs("tickets")).toHaveLength(1);
    const messages = await messagesOf(conversationId);
    expect(messages.map((m) => m.data.content)).toEqual([
      expect.stringMatching(/^Hello/),
      "It came, thanks!",
    ]);
    expect((await docs("conversations"))[0]!.data).toMatchObject({
      status: "needs_human",
      lastMessageAt: messages[1]!.data.createdAt,
      lastMessagePreview: "It came, thanks!",
    });
  });

  it("starts a new thread when it names no message of one", async () => {
    // The subject equals that of the existing thread, which shows that a matching subject does not
    // join a mail to it.
    await api.smtpSend(janeWrites("Another question", { "In-Reply-To": "<x@y.example>" }), toAcme);
    expect(await docs("conversations")).toHaveLength(2);
    expect(await docs("tickets")).toHaveLength(2);
  });

  it("never joins a thread of another workspace", async () => {
    const other = await api.workspace("cy");
    const otherSecret = (await api.app.inbound.accessFor("cy", other)).secret;
    // The To header still names acme, but the web hook files a mail by its secret, so this one
    // lands in cy's workspace. There the id it answers is unknown, and it opens a ticket of its
    // own.
    await api.postMail(janeWrites("Hello other", { "In-Reply-To": firstMailId }), otherSecret);
    expect(await messagesOf(conversationId)).toHaveLength(1);
    const inOther = await api.store.query({ collection: `workspaces/${other}/tickets` });
    expect(inOther).toHaveLength(1);
  });
});

describe("the web hook", () => {
  beforeEach(() => start());

  it("stores a raw mail for the secret's workspace", async () => {
    const res = await api.postMail(fixture("html-only.eml"), secret);
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    // The answer names the ticket that was opened, so the caller can refer to it.
    expect(res.body.ticketId).toBe((await docs("tickets"))[0]!.id);
  });

  // A secret is the workspace's id, a dot and 43 characters of MAC. The table is built before any
  // workspace exists, so the third case holds placeholders that the test fills in; the second has
  // the right shape with made-up contents.
  it.each([
    ["no secret", null],
    ["a wrong secret", `${"x".repeat(20)}.${"A".repeat(43)}`],
    ["another workspace's MAC on this workspace's id", "__WS__.__MAC__"],
    ["a mangled secret", "not-a-secret"],
  ])("refuses %s with 401 and stores nothing", async (_case, given) => {
    const other = await api.workspace("cy");
    const otherMac = (await api.app.inbound.accessFor("cy", other)).secret!.split(".")[1]!;
    // For the case without a secret, `?.` skips both replacements and the token stays null.
    const token = given?.replace("__WS__", ws).replace("__MAC__", otherMac) ?? null;
    const res = await api.postMail(fixture("plain.eml"), token);
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe("string");
    expect(await docs("conversations")).toEqual([]);
  });

  // All three carry a valid secret, so the refusals are about the mail itself: 422 for content
  // that cannot be used, 400 for nothing at all, 415 for the wrong content type.
  it.each([
    ["a mail without a sender", fixture("no-sender.eml"), "message/rfc822", 422],
    ["an empty body", "", "message/rfc822", 400],
    ["a JSON body", '{"raw":"x"}', "application/json", 415],
  ])("refuses %s", async (_case, raw, type, status) => {
    const res = await api.postMail(raw, secret, type);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
  });

  it("shows the address to members and the secret to the owner alone, not even an admin", async () => {
    // Raises bob to admin directly in the store, so that the null secret below shows the highest
    // role short of owner being turned down.
    await api.store.transaction((tx) =>
      tx.update(`workspaces/${ws}/members/bob`, { role: "admin" }),
    );
    const address = `acme@${inboundDomain}`;
    const asOwner = await api.call("GET", `/api/workspaces/${ws}/inbound-email`, "ada");
    const replyFrom = "no-reply@quorlane.test";
    // The pattern is anchored at both ends and starts with this workspace's id, so a secret made
    // for another workspace would not match.
    expect(asOwner.body).toEqual({
      address,
      secret: expect.stringMatching(new RegExp(`^${ws}\\.[A-Za-z0-9_-]{43}$`)),
      replyFrom,
    });
    const asAdmin = await api.call("GET", `/api/workspaces/${ws}/inbound-email`, "bob");
    expect(asAdmin.body).toEqual({ address, secret: null, replyFrom });
    const asStranger = await api.call("GET", `/api/workspaces/${ws}/inbound-email`, "eve");
    expect(asStranger.status).toBe(403);
  });
});

describe("a member's reply to an e-mail conversation", () => {
  let conversationId: string;
  // Called by each test and not from a `beforeEach`, because the options differ. It leaves one
  // conversation holding the customer's first mail.
  const open = async (options: { mailServer?: boolean } = {}) => {
    await start(options);
    await api.postMail(fixture("plain.eml"), secret);
    conversationId = (await docs("conversations"))[0]!.id;
  };

  it("is mailed with threading headers, and the customer's answer threads back", async () => {
    await open();
    expect(await reply(conversationId, "It ships today.")).toEqual({
      status: 200,
      body: { ok: true, mailed: true },
    });
    await api.outbox.waitFor(1);
    const [sent] = api.outbox.received;
    const [, ours] = await messagesOf(conversationId);
    // The id stored with the message and the header of the sent mail have to be the same, or the
    // customer's answer could not be matched to the thread.
    const ourId = ours!.data.mailMessageId as string;
    expect(ours!.data).toMatchObject({ role: "agent", delivery: "mailed" });
    expect(sent!.to).toEqual([jane]);
    expect(sent!.text.trim()).toBe("It ships today.");
    // References holds the first mail alone: the thread's ids are read before the reply's own id
    // is added to them.
    expect(sent!.headers).toMatchObject({
      subject: "Re: My order has not arrived",
      from: "Acme <no-reply@quorlane.test>",
      "reply-to": `acme@${inboundDomain}`,
      "message-id": ourId,
      "in-reply-to": firstMailId,
      references: firstMailId,
    });

    // Names our reply and not the first mail. It threads because the reply put its own id among
    // the conversation's `mailMessageIds`.
    await api.smtpSend(janeWrites("Great, thanks!", { "In-Reply-To": ourId }), toAcme);
    expect((await messagesOf(conversationId)).map((m) => m.data.content)).toEqual([
      expect.stringMatching(/^Hello/),
      "It ships today.",
      "Great, thanks!",
    ]);
    expect((await docs("conversations"))[0]!.data.status).toBe("needs_human");

    // The next reply answers the customer's latest mail and names the whole thread.
    await reply(conversationId, "Glad to hear it.");
    await api.outbox.waitFor(2);
    // Index 2 is the customer's answer, after the first mail and our reply.
    const answerId = (await messagesOf(conversationId))[2]!.data.mailMessageId as string;
    // In-Reply-To takes the newest message with the role `user` that has an id, passing over our
    // own reply. References lists the thread from oldest to newest; three ids are well below the
    // limit of twenty.
    expect(api.outbox.received[1]!.headers).toMatchObject({
      "in-reply-to": answerId,
      references: `${firstMailId} ${ourId} ${answerId}`,
    });
  });

  it("is stored and said not to be mailed without a mail server", async () => {
    await open({ mailServer: false });
    // The request succeeds all the same: without a mail server no mail is built, and `mailed:
    // false` tells the member so.
    expect(await reply(conversationId, "Noted.")).toEqual({
      status: 200,
      body: { ok: true, mailed: false },
    });
    expect((await messagesOf(conversationId))[1]!.data).toMatchObject({ delivery: "not-mailed" });
    expect(api.outbox.received).toEqual([]);
  });

  it("is marked as not delivered when the mail server refuses it", async () => {
    await open();
    api.outbox.refuse(jane);
    const res = await reply(conversationId, "Hello?");
    // The reply is stored before it is mailed, so a refusal cannot undo it. The message is marked
    // `failed`, and the 502 tells the member that it was saved but did not arrive.
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(/saved.*not received/);
    expect((await messagesOf(conversationId))[1]!.data).toMatchObject({
      content: "Hello?",
      delivery: "failed",
    });
    // The conversation has moved on to `human` even though the mail failed, as that change was
    // stored together with the reply.
    expect((await docs("conversations"))[0]!.data.status).toBe("human");
  });

  it("leaves a chat's reply as it was: stored, not mailed, answered with ok alone", async () => {
    await start();
    // Has the visitor's address but no e-mail channel, which shows that an address alone does not
    // get a reply mailed.
    const chat = await api.seed(ws, "conversations", { status: "needs_human", visitorEmail: jane });
    expect(await reply(chat, "Hi")).toEqual({ status: 200, body: { ok: true } });
    expect((await messagesOf(chat))[0]!.data).not.toHaveProperty("delivery");
    expect(api.outbox.received).toEqual([]);
  });
});

describe("the SMTP listener's connections", () => {
  beforeEach(() => start());

  /** Opens a connection from `localAddress` and answers the server's first line. */
  async function connectFrom(localAddress: string): Promise<{ greeting: string; socket: Socket }> {
    const socket = createConnection({
      host: "127.0.0.1",
      port: api.app.inbound.smtpPort()!,
      localAddress,
    });
    // The first chunk of data is taken as the greeting. The `error` listener stays on afterwards,
    // so a later connection error rejects a promise that is already settled, which does nothing,
    // where an error without a listener would be thrown.
    const greeting = await new Promise<string>((resolve, reject) => {
      socket.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8")));
      socket.once("error", reject);
    });
    return { greeting, socket };
  }

  it("are told the largest mail taken in, 25 MB", async () => {
    const { socket } = await connectFrom("127.0.0.1");
    let answer = "";
    // The listener is in place before EHLO is written, so no part of the answer is missed. Lines
    // of an answer still to be continued begin with `250-` and the last with `250 `; chunks may
    // split anywhere, so the text is collected and tested as a whole.
    const ehlo = new Promise<void>((resolve) =>
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString("utf8");
        if (/^250 /m.test(answer)) resolve();
      }),
    );
    socket.write("EHLO sender.example\r\n");
    await ehlo;
    socket.destroy();
    expect(answer).toMatch(new RegExp(`^250[- ]SIZE ${maxInboundBytes}\r?$`, "m"));
  });

  it("are capped per client, so that one client never holds them all from a real sender", async () => {
    const held: { greeting: string; socket: Socket }[] = [];
    // Opened one after the other and kept open, until this client holds as many connections as it
    // may. The next is refused with 421, while a client at another loopback address is still
    // greeted with 220.
    for (let n = 0; n < maxConnectionsPerClient; n++) held.push(await connectFrom("127.0.0.2"));
    expect(held.every((c) => c.greeting.startsWith("220 "))).toBe(true);
    const refused = await connectFrom("127.0.0.2");
    expect(refused.greeting).toMatch(/^421 4\.7\.0 Too many connections/);
    expect((await connectFrom("127.0.0.1")).greeting).toMatch(/^220 /);

    // A connection let go makes room for the same client again.
    const closed = new Promise((resolve) => held[0]!.socket.once("close", resolve));
    held[0]!.socket.end("QUIT\r\n");
    await closed;
    // The server may free the place slightly later than the client sees its socket close, so the
    // attempt is repeated. Each attempt destroys its own socket, or the retries would themselves
    // use up the client's share.
    await vi.waitFor(async () => {
      const again = await connectFrom("127.0.0.2");
      again.socket.destroy();
      expect(again.greeting).toMatch(/^220 /);
    });
    for (const c of held) c.socket.destroy();
  });
});
