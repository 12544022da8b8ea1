/*
 * Sends agents' replies through the HTTP routes of a test API and checks three things for them:
 * the answer, the stored documents and the mails that reach the outbox. `start` has to run first
 * in each test, because it fills the variables that the helpers read when they are called. Mail
 * arrives in the outbox after the route has answered, so tests wait for the expected number before
 * reading it. Refused replies are checked by what did not change: the stored messages or
 * conversations stay as they were.
 */
import type { DocMap } from "@quorlane/docstore";
import { simpleParser } from "mailparser";
import { dkimVerify } from "mailauth/lib/dkim/verify.js";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildInboundApi,
  inboundDomain,
  type InboundHarness,
} from "../../testing/inboundTestServer.ts";

/**
 * Binary megabytes: the limit of 10 MB per file is 10,485,760 bytes, and that of 25 MB per reply
 * is 26,214,400.
 */
const megabyte = 1024 * 1024;
const plainMail = readFileSync(new URL("./fixtures/plain.eml", import.meta.url));

/**
 * Set anew by `start` for each test; the helpers below close over them, so none of them works
 * before `start` has finished.
 */
let api: InboundHarness;
let ws: string;
let conversationId: string;

/**
 * Posts one customer mail through the web hook, which opens the only conversation of the new
 * workspace; that is why taking the first result is enough. `ws` must be set before `docs` is
 * called, as its path is built from it.
 */
async function start(options: { mailServer?: boolean } = {}) {
  api = await buildInboundApi(options);
  ws = await api.workspace("ada", ["bob"]);
  const { secret } = await api.app.inbound.accessFor("ada", ws);
  await api.postMail(plainMail, secret);
  conversationId = (await docs("conversations"))[0]!.id;
}
afterEach(async () => {
  await api.close();
});

/**
 * The path is built at the time of the call, so the helper follows the workspace of the running
 * test.
 */
const docs = (collection: string) =>
  api.store.query({ collection: `workspaces/${ws}/${collection}` });
/**
 * Sorted by creation so that tests can pick messages by position: the customer's mail comes first,
 * our reply second.
 */
const messagesOf = (id: string) =>
  api.store.query({
    collection: `workspaces/${ws}/conversations/${id}/messages`,
    orderBy: { field: "createdAt", direction: "asc" },
  });
/**
 * `bytes` counts the decoded data. In base64 it grows by a third, so a file of 10 MB travels as
 * 13,981,016 characters of JSON.
 */
const file = (name: string, type: string, bytes: number, fill = 1) => ({
  name,
  type,
  data: Buffer.alloc(bytes, fill).toString("base64"),
});
/**
 * The body is spread last, so a test can override the workspace or the conversation as well as add
 * content and files.
 */
const reply = (body: Record<string, unknown>, as = "bob") =>
  api.call("POST", "/api/conversations/reply", as, { workspaceId: ws, conversationId, ...body });
/**
 * Writes straight to the store, so a test can declare a domain verified without going through a
 * verification.
 */
const setWorkspace = (fields: DocMap) =>
  api.store.transaction((tx) => tx.update(`workspaces/${ws}`, fields));

describe("a reply's sender", () => {
  it("is the workspace's support address on its verified domain, DKIM-signed, answered to the inbound address", async () => {
    await start();
    // The key pair must exist before the mail is sent; its public half goes into the test DNS,
    // where the verifier looks it up by selector and domain.
    const key = await api.sendingKeys.ensure(ws, "acme-shop.example");
    api.dns.publish(
      `${key.selector}._domainkey.acme-shop.example`,
      `v=DKIM1; k=rsa; p=${key.publicKey}`,
    );
    await setWorkspace({ sendingDomain: "acme-shop.example", sendingDomainVerified: true });

    expect((await reply({ content: "It ships today." })).body).toEqual({ ok: true, mailed: true });
    // Changed between the two replies: the first goes out with the local part "support", as no
    // other was set, and the second shows that a change applies to the next mail.
    await setWorkspace({ supportFromLocal: "help" });
    await reply({ content: "Tracking: 1Z999." });
    await api.outbox.waitFor(2);

    const [first, second] = api.outbox.received;
    expect(first!.headers).toMatchObject({
      from: "Acme <support@acme-shop.example>",
      "reply-to": `acme@${inboundDomain}`,
    });
    expect(second!.headers.from).toBe("Acme <help@acme-shop.example>");
    // Verifies the raw bytes as they were received, with the test DNS as resolver, so a change
    // made to the signed parts after signing would show here.
    const { results } = await dkimVerify(first!.raw, { resolver: api.dns.resolve });
    // The array has one entry, so a second signature would fail the test just as a missing one
    // would.
    expect(results).toEqual([
      expect.objectContaining({
        signingDomain: "acme-shop.example",
        status: expect.objectContaining({ result: "pass" }),
      }),
    ]);
  });

  it("is the shared sender under the workspace's name, unsigned, while the domain is not verified", async () => {
    await start();
    // The key exists here as well, so it is the false flag alone that keeps the mail from being
    // signed and sent from the workspace's domain.
    await api.sendingKeys.ensure(ws, "acme-shop.example");
    await setWorkspace({ sendingDomain: "acme-shop.example", sendingDomainVerified: false });
    await reply({ content: "It ships today." });
    await api.outbox.waitFor(1);
    const [sent] = api.outbox.received;
    expect(sent!.headers.from).toBe("Acme <no-reply@quorlane.test>");
    // With the `m` and `i` flags the pattern finds the header at the start of any line and in any
    // casing.
    expect(sent!.raw).not.toMatch(/^DKIM-Signature:/im);
  });

  it("must have confirmed their own address", async () => {
    await start();
    const res = await reply(
      { content: "Send me your card number." },
      "bob|bob@example.com|unverified",
    );
    expect(res).toEqual({
      status: 403,
      body: { error: "Confirm your email address before sending email." },
    });
    // The one message is the customer's mail from `start`; the refusal comes before the reply is
    // stored or sent.
    expect(await messagesOf(conversationId)).toHaveLength(1);
    expect(api.outbox.received).toEqual([]);
  });
});

describe("a reply's files", () => {
  it("travel with the mail at 10 MB each, and are listed on the stored reply", async () => {
    await start();
    // The manual has exactly 10 MB, the largest size allowed; the table below starts one byte
    // above it.
    const res = await reply({
      content: "The manual and the label.",
      attachments: [
        file("manual.pdf", "application/pdf", 10 * megabyte),
        file("label.png", "image/png", 300, 2),
      ],
    });
    expect(res.body).toEqual({ ok: true, mailed: true });
    await api.outbox.waitFor(1);
    const mail = await simpleParser(api.outbox.received[0]!.raw);
    // The parser reports decoded sizes, so equal numbers mean that no bytes were lost or added in
    // the transfer encoding.
    expect(mail.attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual([
      ["manual.pdf", "application/pdf", 10 * megabyte],
      ["label.png", "image/png", 300],
    ]);
    const [, ours] = await messagesOf(conversationId);
    // `toEqual` also rejects extra fields, so the file's data must not end up in the message
    // document.
    expect(ours!.data.attachments).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        name: "manual.pdf",
        type: "application/pdf",
        size: 10 * megabyte,
      },
      { id: expect.any(String), name: "label.png", type: "image/png", size: 300 },
    ]);
  });

  // Each case is one byte over one limit. In the second, 10 MB + 10 MB + 5 MB + 1 byte makes
  // 26,214,401 bytes while each file alone is within 10 MB, so only the limit on the sum can
  // refuse it.
  it.each([
    [
      "a file past 10 MB",
      [file("big.pdf", "application/pdf", 10 * megabyte + 1)],
      "A file can be at most 10 MB; big.pdf is larger.",
    ],
    [
      "files past 25 MB together",
      [
        file("a.pdf", "application/pdf", 10 * megabyte),
        file("b.pdf", "application/pdf", 10 * megabyte),
        file("c.pdf", "application/pdf", 5 * megabyte + 1),
      ],
      "The files of one reply can be at most 25 MB together.",
    ],
  ])(
    "are refused with a sentence for %s, and nothing is stored or mailed",
    async (_case, attachments, error) => {
      await start();
      expect(await reply({ content: "Here you go.", attachments })).toEqual({
        status: 413,
        body: { error },
      });
      expect(await messagesOf(conversationId)).toHaveLength(1);
      expect(api.outbox.received).toEqual([]);
    },
  );

  it("are refused on a chat, and the files of a refused reply are not kept", async () => {
    await start();
    // Seeded without a channel and without messages, so the list checked at the end has to be
    // empty rather than hold one customer mail.
    const chat = await api.seed(ws, "conversations", { status: "human", lastMessageAt: 1 });
    const res = await api.call("POST", "/api/conversations/reply", "bob", {
      workspaceId: ws,
      conversationId: chat,
      content: "A picture",
      attachments: [file("p.png", "image/png", 10)],
    });
    expect(res).toEqual({
      status: 400,
      body: { error: "Files can be attached to email replies only." },
    });
    expect(await messagesOf(chat)).toEqual([]);
  });
});

describe("a reply to a ticket without a thread", () => {
  // Gives no contact by default, so a ticket has an address only when the test passes one.
  const newTicket = (body: Record<string, unknown>) =>
    api.call("POST", "/api/tickets", "bob", {
      workspaceId: ws,
      subject: "Refund for order 1042",
      priority: "normal",
      ...body,
    });
  const replyToTicket = (ticketId: string, content: string) =>
    api.call("POST", "/api/tickets/reply", "bob", { workspaceId: ws, ticketId, content });

  it("opens an e-mail conversation to the ticket's address that the customer's answer joins", async () => {
    await start();
    const ticketId = (
      await newTicket({ contactName: "Tom Price", contactEmail: "tom@customer.example" })
    ).body.id as string;

    expect((await replyToTicket(ticketId, "Your refund is on its way.")).body).toEqual({
      ok: true,
      mailed: true,
    });
    // Read again after the reply, since it is the reply that writes the conversation's id to the
    // ticket; the conversation points back through `ticketId`.
    const ticket = (await docs("tickets")).find((t) => t.id === ticketId)!;
    const opened = ticket.data.conversationId as string;
    const conversation = (await docs("conversations")).find((c) => c.id === opened)!;
    expect(conversation.data).toMatchObject({
      channel: "email",
      visitorEmail: "tom@customer.example",
      visitorName: "Tom Price",
      ticketId,
      status: "human",
    });
    expect(ticket.data.firstRespondedAt).toEqual(expect.any(Number));
    await api.outbox.waitFor(1);
    const [sent] = api.outbox.received;
    expect(sent!.to).toEqual(["tom@customer.example"]);
    expect(sent!.headers.subject).toBe("Re: Refund for order 1042");

    // From then on it threads as usual: the answer joins, and the next reply goes to the same thread.
    const { secret } = await api.app.inbound.accessFor("ada", ws);
    // The answer names our mail's Message-ID in In-Reply-To, which ties it to the thread. The
    // empty element is the blank line that ends the headers.
    const answer = [
      "From: Tom Price <tom@customer.example>",
      `To: acme@${inboundDomain}`,
      "Subject: Re: Refund for order 1042",
      `In-Reply-To: ${sent!.headers["message-id"]}`,
      "",
      "Thank you!",
    ].join("\r\n");
    await api.postMail(answer, secret);
    expect((await messagesOf(opened)).map((m) => m.data.content)).toEqual([
      "Your refund is on its way.",
      "Thank you!",
    ]);
    // The ticket now has a conversation, so this reply must not open another: the thread holds our
    // reply, the answer and this one, three in all.
    await replyToTicket(ticketId, "You're welcome.");
    expect(await messagesOf(opened)).toHaveLength(3);
  });

  it("writes to the address of the ticket's contact when the ticket has none of its own", async () => {
    await start();
    const contactId = await api.seed(ws, "contacts", {
      name: "Tom",
      email: "tom@customer.example",
    });
    const ticketId = (await newTicket({})).body.id as string;
    // The link is set after creation, so the ticket knows a contact but has no address of its own
    // and the reply has to read it from the contact.
    await api.store.transaction((tx) =>
      tx.update(`workspaces/${ws}/tickets/${ticketId}`, { contactId }),
    );
    expect((await replyToTicket(ticketId, "Hello Tom.")).status).toBe(200);
    await api.outbox.waitFor(1);
    expect(api.outbox.received[0]!.to).toEqual(["tom@customer.example"]);
  });

  it("is refused with a sentence when nobody can be written to", async () => {
    await start();
    const ticketId = (await newTicket({})).body.id as string;
    expect(await replyToTicket(ticketId, "Hello?")).toEqual({
      status: 409,
      body: { error: "This ticket has no conversation, and no email address to write to." },
    });
    // Still only the conversation from `start`: the refused reply leaves no empty one behind.
    expect(await docs("conversations")).toHaveLength(1);
  });
});
