/*
 * Feeds raw mails to parseInboundMail and checks which of its three results comes back: a kept
 * mail, a refusal or a drop. The inputs are fixture files, used as they stand or altered by a
 * string replacement, and one mail written inline. An altered case leans on the exact wording of
 * its fixture, since a replacement that finds nothing leaves the mail as it was.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  maxInboundAttachments,
  maxInboundBytes,
  parseInboundMail,
  type InboundMail,
} from "./parseInboundMail.ts";

/**
 * Without an encoding this gives a Buffer, as parseInboundMail takes. Decoding as UTF-8 here would
 * spoil the ISO-8859-1 mail before the parser could apply its charset.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe("reading a customer's mail", () => {
  it.each<[string, string, Partial<InboundMail>]>([
    [
      "a plain text mail",
      "plain.eml",
      {
        fromAddress: "jane@customer.example",
        fromName: "Jane Doe",
        subject: "My order has not arrived",
        text: "Hello,\n\nI ordered a kettle last week (order 1042) and it has not arrived yet.\nCan you check where it is?\n\nThanks,\nJane",
        messageId: "<CAF8x1=plain01@mail.customer.example>",
        inReplyTo: [],
        references: [],
      },
    ],
    [
      "an HTML-only mail, turned into text without its quote",
      "html-only.eml",
      {
        fromName: "Sam Lee",
        subject: "Invoice question",
        text: "Hi team,\n\nCould you send me the invoice for May?",
      },
    ],
    [
      "a reply quoting the earlier mail under a wrapped attribution",
      "quoted-reply.eml",
      {
        subject: "Re: My order has not arrived",
        text: "Thanks, it came this morning!",
        inReplyTo: ["<reply-from-acme@inbound.test>"],
        references: ["<CAF8x1=plain01@mail.customer.example>", "<reply-from-acme@inbound.test>"],
      },
    ],
    [
      "an Outlook reply with the earlier mail under its header block",
      "outlook-reply.eml",
      { text: "Please renew for another year.\n\nPriya" },
    ],
    [
      "an ISO-8859-1 mail with encoded words",
      "latin1.eml",
      {
        fromName: "Renée François",
        subject: "Problème de café",
        text: "Bonjour, ma cafetière ne chauffe plus. Où est le reçu ?",
      },
    ],
    [
      "a mail with attachments, each file with its name and type",
      "attachments.eml",
      {
        text: "The box was crushed, see the photos.",
        attachments: [
          expect.objectContaining({ name: "box.jpg", type: "image/jpeg" }),
          expect.objectContaining({ name: "receipt.pdf", type: "application/pdf" }),
        ],
        attachmentsLeftOut: 0,
      },
    ],
  ])("keeps %s", async (_case, file, expected) => {
    const parsed = await parseInboundMail(fixture(file));
    // The kind must match exactly but the mail only in the fields a row lists, so a new field in
    // InboundMail does not break these rows.
    expect(parsed).toEqual({ kind: "mail", mail: expect.objectContaining(expected) });
  });

  it.each([
    ["an auto-reply", "auto-reply.eml", { kind: "dropped", reason: "automatic reply" }],
    ["a bulk mail", "bulk.eml", { kind: "dropped", reason: "automatic reply" }],
    ["a mail without a sender", "no-sender.eml", { kind: "refused", reason: "no sender" }],
  ])("keeps nothing of %s", async (_case, file, expected) => {
    // A dropped automatic reply also carries its sign, which toMatchObject lets pass and toEqual
    // would not.
    expect(await parseInboundMail(fixture(file))).toMatchObject(expected);
  });

  it("takes a quoted address with list separators as no sender", async () => {
    // The quotes and the comma in the local part both match addressSpecials, so the sender is
    // refused whether or not emailAddress accepts the address.
    const raw = fixture("plain.eml")
      .toString()
      .replace("Jane Doe <jane@customer.example>", 'Jane Doe <"a,b"@customer.example>');
    expect(await parseInboundMail(Buffer.from(raw))).toEqual({
      kind: "refused",
      reason: "no sender",
    });
  });

  it("takes Auto-Submitted: no as a person's mail", async () => {
    // Only the first match is replaced, so the case also needs the rest of the mail to show no
    // other sign of an automatic reply.
    const raw = fixture("auto-reply.eml").toString().replace("auto-replied", "no");
    expect((await parseInboundMail(Buffer.from(raw))).kind).toBe("mail");
  });

  it("refuses a mail over 25 MB and takes one of exactly 25 MB", async () => {
    const plain = fixture("plain.eml");
    // Each line is 76 bytes with its newline. For 26214400 bytes, repeat gets 344927.3 and drops
    // the fraction, giving 26214452 bytes: enough to cut to the exact size below.
    const padding = (bytes: number) => Buffer.from(`${"x".repeat(75)}\n`.repeat(bytes / 76 + 1));
    const exactly = Buffer.concat([plain, padding(maxInboundBytes)]).subarray(0, maxInboundBytes);
    expect((await parseInboundMail(exactly)).kind).toBe("mail");
    const over = Buffer.concat([exactly, Buffer.from("x")]);
    expect(await parseInboundMail(over)).toEqual({ kind: "refused", reason: "too large" });
  });

  it("keeps a mail of only a file without words, and notes files past the limit", async () => {
    const photo = (n: number) =>
      `--mixed\nContent-Type: image/jpeg\nContent-Disposition: attachment; filename="p${n}.jpg"\nContent-Transfer-Encoding: base64\n\n/9j/4AAQSkZJRgABAQ==\n\n`;
    // The lookahead stops before the next boundary and leaves it in place, so the first file's
    // part still opens properly.
    const only = fixture("attachments.eml")
      .toString()
      .replace(/--mixed\nContent-Type: text\/plain[\s\S]*?(?=--mixed)/, "");
    expect(await parseInboundMail(Buffer.from(only))).toMatchObject({
      mail: { text: "", attachments: [{ name: "box.jpg" }, { name: "receipt.pdf" }] },
    });
    // 51 photos join the two files already there, so 53 - 50 = 3 are left out. With no words of
    // the writer's, the note becomes the whole text.
    const many = only.replace(
      "--mixed--",
      `${Array.from({ length: 51 }, (_, n) => photo(n)).join("")}--mixed--`,
    );
    const parsed = await parseInboundMail(Buffer.from(many));
    expect(parsed).toMatchObject({
      mail: { text: "3 more attachments not kept", attachmentsLeftOut: 3 },
    });
    // For any other kind the value is false, which has no length, so the check fails rather than
    // passing unnoticed.
    expect(parsed.kind === "mail" && parsed.mail.attachments).toHaveLength(maxInboundAttachments);
  });

  it("gives a mail without subject or text words to show", async () => {
    const raw = "From: a@b.example\nTo: acme@inbound.test\n\n";
    // With attachments the empty text would stay empty, as above; "(no text)" needs a mail with
    // neither words nor files.
    expect(await parseInboundMail(Buffer.from(raw))).toMatchObject({
      mail: { subject: "(no subject)", text: "(no text)", fromName: null, messageId: null },
    });
  });
});
