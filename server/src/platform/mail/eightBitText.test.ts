/*
 * Renders messages with nodemailer without sending them, then checks that withEightBitText makes
 * the link whole while mailparser reads the same content before and after.
 */
import nodemailer from "nodemailer";
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { withEightBitText } from "./eightBitText.ts";

/**
 * 91 characters, so quoted-printable's limit of 76 a line has to break it.
 */
const link = `http://127.0.0.1:8080/v1/auth/verify-email?code=${"a".repeat(43)}`;

async function rendered(mail: { text: string; html?: string }): Promise<Buffer> {
  // Line ends must be a bare \n: withEightBitText splits on it and finds the end of the headers by
  // an empty line, which a leftover \r would hide.
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });
  const { message } = await composer.sendMail({
    from: "a@example.com",
    to: "b@example.com",
    subject: "Café",
    ...mail,
  });
  return message as Buffer;
}

describe("outbox text in 8-bit", () => {
  it.each([
    ["plain text", { text: `Confirm: ${link}\nMerci, Zoë — à bientôt.` }],
    [
      "text and HTML",
      { text: `Confirm: ${link}`, html: `<p>Confirm: <a href="${link}">${link}</a> Zoë</p>` },
    ],
  ])("keeps every link on one line and reads the same: %s", async (_name, mail) => {
    const original = await rendered(mail);
    // Without this, the check after the conversion could pass on a link that was never broken.
    expect(original.toString()).not.toContain(link);
    const eightBit = withEightBitText(original);
    expect(eightBit.toString("utf8").split("\n")).toContain(`Confirm: ${link}`);
    const [before, after] = await Promise.all([simpleParser(original), simpleParser(eightBit)]);
    expect(after.text).toBe(before.text);
    expect(after.html).toBe(before.html);
    expect(after.subject).toBe(before.subject);
  });
});
