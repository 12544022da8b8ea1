/*
 * Delivers Jane's answer to her first mail under varying DNS records, envelope senders and
 * signatures, and checks whether it joins her thread, opens a new conversation or is refused.
 * `start` posts the first mail through the web hook; the test then changes the fake DNS before it
 * sends, because the sender is checked during delivery. The number of conversations tells the
 * outcome: one when the answer joined or was refused, two when it was kept apart. The last group
 * calls `isAuthenticated` directly, without a server.
 */
import { generateKeyPairSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { dkimSign } from "mailauth";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeDns } from "../../testing/webHostTestServer.ts";
import {
  buildInboundApi,
  customerDomain,
  inboundDomain,
  type InboundHarness,
} from "../../testing/inboundTestServer.ts";
import { threadMessageIds } from "./mailThreads.ts";
import { isAuthenticated, type InboundSender } from "./receiveInboundMail.ts";
import type { DnsResolver } from "./senderAuthentication.ts";

const jane = `jane@${customerDomain}`;
/**
 * Has to be the Message-ID of the fixture that `start` posts, or no answer would find a thread to
 * join.
 */
const firstMailId = "<CAF8x1=plain01@mail.customer.example>";
const toAcme = [`acme@${inboundDomain}`];
const dmarcName = `_dmarc.${customerDomain}`;

/**
 * One key pair signs for every domain. Whether a signature passes is therefore decided by the
 * domain under which a case publishes `keyRecord`.
 */
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * DKIM's `p=` tag takes the public key as base64 of its DER form, without PEM header lines.
 */
const keyRecord = `v=DKIM1; k=rsa; p=${publicKey.export({ type: "spki", format: "der" }).toString("base64")}`;
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();

/** Jane's answer to her first mail, signed by `signedBy` when given. */
async function janeAnswers(text: string, signedBy?: string): Promise<string> {
  const raw = [
    `From: Jane Doe <${jane}>`,
    `To: ${toAcme[0]}`,
    "Subject: Re: My order has not arrived",
    `Message-ID: <${Math.random().toString(36).slice(2)}@mail.customer.example>`,
    `In-Reply-To: ${firstMailId}`,
    "Content-Type: text/plain; charset=UTF-8",
    "",
    text,
    "",
  ].join("\r\n");
  if (!signedBy) return raw;
  // The selector must match the published names, which all start with `s1._domainkey`.
  const key = { signingDomain: signedBy, selector: "s1", privateKey: privatePem };
  // The signer reads its keys from signatureData; its types ask for one at the top as well. Without
  // signTime it reads the clock once to sign and again to write the header, and a signature made
  // across a half second then fails.
  const signed = await dkimSign(raw, { ...key, signatureData: [key], signTime: new Date() });
  // The signer reports failures in this list. Unchecked, a mail could go out unsigned, and the
  // cases that expect a signature not to count would pass for the wrong reason.
  expect(signed.errors).toEqual([]);
  // Signatures are header lines, so they belong in front of the message and not after its body.
  return signed.signatures + raw;
}

let api: InboundHarness;
let ws: string;

/**
 * The options reach the harness unchanged; tests use them to set the resolver, the time limit and
 * the relays.
 */
async function start(options: Parameters<typeof buildInboundApi>[0] = {}) {
  api = await buildInboundApi(options);
  ws = await api.workspace("ada", ["bob"]);
  const { secret } = await api.app.inbound.accessFor("ada", ws);
  const plain = readFileSync(new URL("./fixtures/plain.eml", import.meta.url));
  // The web hook's sender counts as vouched for, so the first thread exists whatever the DNS
  // holds.
  await api.postMail(plain, secret);
}
afterEach(async () => {
  await api.close();
});

const docs = async (collection: string) =>
  await api.store.query({ collection: `workspaces/${ws}/${collection}` });
/**
 * The query asks for no order, so the contents are sorted as text: "Hello…" comes before "It came,
 * thanks!" because H sorts before I.
 */
const contentsOf = async (conversationId: string) =>
  (
    await api.store.query({
      collection: `workspaces/${ws}/conversations/${conversationId}/messages`,
    })
  )
    .map((m) => m.data.content)
    .sort();

/**
 * What a case changes against the default: an unsigned mail whose envelope sender is Jane's own
 * address.
 */
interface Case {
  dns: (dns: FakeDns) => void;
  mailFrom?: string;
  signedBy?: string;
}

/**
 * The harness starts with a record under which SPF passes for Jane's domain, as the first case
 * below relies on. Emptying it leaves a signature or another domain as the only possible proof.
 */
const withoutSpf = (dns: FakeDns) => dns.replace(customerDomain, []);

describe("a customer's reply over SMTP", () => {
  // One case for each way to be authenticated: SPF without DMARC, a DMARC pass, and a signature
  // without SPF or DMARC.
  it.each<[string, Case]>([
    ["SPF passes for the From domain", { dns: () => {} }],
    [
      "DMARC passes",
      { dns: (dns) => dns.publish(dmarcName, "v=DMARC1; p=reject; rua=mailto:d@customer.example") },
    ],
    [
      "a DKIM signature of the From domain passes",
      {
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish(`s1._domainkey.${customerDomain}`, keyRecord);
        },
        signedBy: customerDomain,
      },
    ],
  ])("joins the thread it names when %s", async (_case, { dns, mailFrom, signedBy }) => {
    // The records are changed after `start` has built the DNS and before the mail is sent, as the
    // check looks them up on delivery.
    await start();
    dns(api.dns);
    await api.smtpSend(await janeAnswers("It came, thanks!", signedBy), {
      from: mailFrom ?? jane,
      to: toAcme,
    });
    const [conversation, ...others] = await docs("conversations");
    expect(others).toEqual([]);
    expect(await contentsOf(conversation!.id)).toEqual([
      expect.stringMatching(/^Hello/),
      "It came, thanks!",
    ]);
  });

  // None of these proves the From domain, yet none is refused either: the mail is accepted but
  // must not enter the thread that it names.
  it.each<[string, Case]>([
    ["the From domain has no records", { dns: withoutSpf }],
    [
      "SPF fails for the client's address",
      { dns: (dns) => dns.replace(customerDomain, ["v=spf1 ip4:192.0.2.1 -all"]) },
    ],
    [
      "SPF passes only for the envelope sender's own domain",
      {
        // SPF checks the envelope sender's domain and passes here, but `speaksFor` finds that
        // forger.example is neither the From domain nor a parent of it.
        dns: (dns) => dns.publish("forger.example", "v=spf1 ip4:127.0.0.1 -all"),
        mailFrom: "x@forger.example",
      },
    ],
    [
      "the only passing DKIM signature is another domain's",
      {
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish("s1._domainkey.forger.example", keyRecord);
        },
        signedBy: "forger.example",
      },
    ],
    [
      "SPF passes only for tomer.example, whose name ends as the From domain's does",
      {
        // Guards the dot in `speaksFor`: customer.example ends with "tomer.example" but not with
        // ".tomer.example", so a plain comparison of endings would let this domain through.
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish("tomer.example", "v=spf1 ip4:127.0.0.1 -all");
        },
        mailFrom: "x@tomer.example",
      },
    ],
    [
      "the only passing DKIM signature is tomer.example's",
      {
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish("s1._domainkey.tomer.example", keyRecord);
        },
        signedBy: "tomer.example",
      },
    ],
    [
      "SPF passes only for a parent above the organisational domain",
      {
        // "example" is a true parent of customer.example, so the test for the ending holds. It
        // fails the second half of `speaksFor`, being neither the organisational domain nor a name
        // below it.
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish("example", "v=spf1 ip4:127.0.0.1 -all");
        },
        mailFrom: "x@example",
      },
    ],
    [
      "the only passing DKIM signature is a parent's above the organisational domain",
      {
        dns: (dns) => {
          withoutSpf(dns);
          dns.publish("s1._domainkey.example", keyRecord);
        },
        signedBy: "example",
      },
    ],
    [
      "DMARC fails under a policy of none",
      {
        dns: (dns) => {
          dns.replace(customerDomain, ["v=spf1 ip4:192.0.2.1 -all"]);
          dns.publish(dmarcName, "v=DMARC1; p=none");
        },
      },
    ],
    [
      "the DNS does not answer",
      {
        // Both names fail, so neither SPF nor DMARC gets an answer; a failed look-up must not cost
        // the customer the mail.
        dns: (dns) => {
          for (const name of [customerDomain, dmarcName]) dns.fail(name);
        },
      },
    ],
  ])("opens a new conversation and ticket when %s", async (_case, { dns, mailFrom, signedBy }) => {
    await start();
    dns(api.dns);
    await api.smtpSend(await janeAnswers("Please refund me to IBAN XX00", signedBy), {
      from: mailFrom ?? jane,
      to: toAcme,
    });
    const conversations = await docs("conversations");
    const tickets = await docs("tickets");
    expect(conversations).toHaveLength(2);
    expect(tickets).toHaveLength(2);
    // Found by the Message-ID that its thread holds, since the query promises no order between the
    // two conversations.
    const first = conversations.find((c) => threadMessageIds(c.data).includes(firstMailId))!;
    const added = conversations.find((c) => c.id !== first.id)!;
    expect(await contentsOf(first.id)).toEqual([expect.stringMatching(/^Hello/)]);
    expect(await contentsOf(added.id)).toEqual(["Please refund me to IBAN XX00"]);
    // Jane's contact is found by the address anyone can type, so the link is marked unproven.
    expect(added.data).toMatchObject({
      channel: "email",
      visitorEmail: jane,
      contactId: first.data.contactId,
      contactVerified: false,
    });
    // The first conversation keeps its link to the contact as it was; only the new one is marked.
    expect(first.data.contactVerified).toBeUndefined();
    // Each conversation has a ticket of its own, so the new mail was not attached to the old
    // ticket.
    expect(tickets.map((t) => t.data.conversationId).sort()).toEqual([first.id, added.id].sort());
  });

  it.each(["reject", "quarantine"])(
    "is refused with 550 and stores nothing when DMARC fails under p=%s",
    async (policy) => {
      await start();
      api.dns.replace(customerDomain, ["v=spf1 ip4:192.0.2.1 -all"]);
      api.dns.publish(dmarcName, `v=DMARC1; p=${policy}`);
      // Not awaited here, so that the rejection reaches the expectation below instead of ending
      // the test.
      const sent = api.smtpSend(await janeAnswers("Forged"), { from: jane, to: toAcme });
      await expect(sent).rejects.toMatchObject({
        responseCode: 550,
        response: "550 5.7.1 The message failed its sender's DMARC policy",
      });
      expect(await docs("conversations")).toHaveLength(1);
      expect(await docs("tickets")).toHaveLength(1);
      expect(await contentsOf((await docs("conversations"))[0]!.id)).toHaveLength(1);
    },
  );

  it("counts as not authenticated once a hanging DNS has had its time", async () => {
    // A promise that never settles: only the timer in `checkSender` can end the check.
    const hangs: DnsResolver = () => new Promise(() => {});
    await start({ resolver: hangs, senderCheckTimeoutMs: 300 });
    const started = Date.now();
    await api.smtpSend(await janeAnswers("Anyone there?"), { from: jane, to: toAcme });
    // The bound lies below the default limit of 5,000 ms, so the test also fails when the 300 ms
    // given above are ignored.
    expect(Date.now() - started).toBeLessThan(4_000);
    // A second conversation shows that the mail was accepted and kept apart, not refused.
    expect(await docs("conversations")).toHaveLength(2);
  });
});

describe("a customer's reply through a trusted relay", () => {
  it("joins its thread without any DNS records: the relay checked the sender", async () => {
    // The tests' own client address is listed as the relay. From an unlisted client the same mail
    // without records opens a new conversation, as the table above shows.
    await start({ trustedRelays: ["127.0.0.1"] });
    withoutSpf(api.dns);
    await api.smtpSend(await janeAnswers("Relayed, thanks!"), { from: jane, to: toAcme });
    const [conversation, ...others] = await docs("conversations");
    expect(others).toEqual([]);
    expect(await contentsOf(conversation!.id)).toContain("Relayed, thanks!");
  });
});

describe("a customer's reply through the web hook", () => {
  it("joins its thread without any DNS records: the provider checked the sender", async () => {
    await start();
    withoutSpf(api.dns);
    const { secret } = await api.app.inbound.accessFor("ada", ws);
    // The answer carries no signature and its domain has no records, so only the vouching of the
    // web hook lets it join.
    await api.postMail(await janeAnswers("It came, thanks!"), secret);
    expect(await docs("conversations")).toHaveLength(1);
    expect(await contentsOf((await docs("conversations"))[0]!.id)).toHaveLength(2);
  });
});

describe("the domain the checks proved", () => {
  // The match has to be exact. A parent is enough for `speaksFor`, but `verdictOf` then returns
  // the From domain itself, so a parent arriving here means that the stored address is not the one
  // that was checked: customer.example proves nothing for an address at mail.customer.example.
  it.each<[string, InboundSender, string, boolean]>([
    ["is the stored From domain", { kind: "authenticated", domain: customerDomain }, jane, true],
    [
      "is another domain than the stored From's",
      { kind: "authenticated", domain: "tomer.example" },
      jane,
      false,
    ],
    [
      "is a parent of the stored From domain",
      { kind: "authenticated", domain: customerDomain },
      `jane@mail.${customerDomain}`,
      false,
    ],
    ["is none", { kind: "unauthenticated", reason: "no DMARC; SPF fail" }, jane, false],
  ])("lets a mail join a thread only when it %s", (_case, sender, fromAddress, joins) => {
    expect(isAuthenticated(sender, { fromAddress })).toBe(joins);
  });
});
