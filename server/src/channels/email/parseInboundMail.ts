import { maxLongText } from "@quorlane/records";
import { simpleParser, type HeaderValue, type ParsedMail } from "mailparser";
import { emailAddress } from "../../platform/http/body.ts";
import { autoReplySign } from "./autoReplies.ts";
import { messageIdsIn } from "./messageIds.ts";
import { withoutQuotedText } from "./quotedText.ts";

/** The largest mail the service takes in, in bytes. */
export const maxInboundBytes = 1024 * 1024;

/** What the service keeps of a customer's mail. */
export interface InboundMail {
  fromAddress: string;
  fromName: string | null;
  subject: string;
  /** The new text, without the quoted earlier message, with a note of attachments left out. */
  text: string;
  messageId: string | null;
  inReplyTo: string[];
  references: string[];
}

/** Why a mail is not kept: refused ones are the sender's to know, dropped ones are not. */
export type InboundRefusal = "too large" | "unreadable" | "no sender" | "unknown address";
export type InboundDrop = "automatic reply" | "own sender" | "duplicate";

export type ParsedInbound =
  | { kind: "mail"; mail: InboundMail }
  | { kind: "refused"; reason: InboundRefusal }
  | { kind: "dropped"; reason: InboundDrop };

const maxSubjectLength = 200;
// Quoted local parts may hold list separators; such an address would become several recipients
// of a reply, so it is taken as no address at all.
const addressSpecials = /[<>",;:()[\]\\]/;
const maxNameLength = 200;

function headerText(value: HeaderValue | undefined): string {
  if (typeof value === "string") return value;
  if (value && !Array.isArray(value) && "value" in value && typeof value.value === "string") {
    return value.value;
  }
  return "";
}

function isAutomatic(mail: ParsedMail): boolean {
  return autoReplySign((name) => headerText(mail.headers.get(name)), mail.subject ?? "") !== null;
}

function oneLine(value: string | undefined, limit: number): string {
  const chars = Array.from((value ?? "").replace(/[\p{Cc}\p{Cf}\s]+/gu, " ").trim());
  return chars.slice(0, limit).join("").trim();
}

function attachmentNote(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? "1 attachment not shown" : `${count} attachments not shown`;
}

function bodyText(mail: ParsedMail): string {
  const own = withoutQuotedText(mail.text ?? "", mail.subject);
  const cut = own.length > maxLongText - 200 ? `${own.slice(0, maxLongText - 200)}…` : own;
  // Pictures placed in an HTML body are part of it, not attachments.
  const note = attachmentNote(mail.attachments.filter((a) => !a.related).length);
  const text = [cut, note].filter((part) => part !== null && part !== "").join("\n\n");
  return text === "" ? "(no text)" : text;
}

/** Reads a raw mail into what the service keeps, or the reason it keeps nothing. */
export async function parseInboundMail(raw: Buffer): Promise<ParsedInbound> {
  if (raw.length > maxInboundBytes) return { kind: "refused", reason: "too large" };
  let mail: ParsedMail;
  try {
    mail = await simpleParser(raw, {
      skipTextToHtml: true,
      skipTextLinks: true,
      skipImageLinks: true,
    });
  } catch {
    return { kind: "refused", reason: "unreadable" };
  }
  if (isAutomatic(mail)) return { kind: "dropped", reason: "automatic reply" };
  const sender = mail.from?.value.find((entry) => entry.address);
  const address = emailAddress.safeParse(sender?.address ?? "");
  if (!sender || !address.success || addressSpecials.test(address.data)) {
    return { kind: "refused", reason: "no sender" };
  }
  return {
    kind: "mail",
    mail: {
      fromAddress: address.data,
      fromName: oneLine(sender.name, maxNameLength) || null,
      subject: oneLine(mail.subject, maxSubjectLength) || "(no subject)",
      text: bodyText(mail),
      messageId: messageIdsIn(mail.messageId)[0] ?? null,
      inReplyTo: messageIdsIn(mail.inReplyTo),
      references: messageIdsIn(mail.references),
    },
  };
}
