import { maxLongText } from "@quorlane/records";
import type { HeaderValue, ParsedMail } from "mailparser";
import type { AttachmentFile } from "../../domain/helpdesk/attachments.ts";
import { emailAddress } from "../../platform/http/body.ts";
import { autoReplySign, type AutoReplySign } from "./autoReplies.ts";
import { messageIdsIn } from "./messageIds.ts";
import { splitMailText } from "./quotedText.ts";

/** The largest mail the service takes in, in bytes: a few phone photos. */
export const maxInboundBytes = 25 * 1024 * 1024;
/** The files of one mail that are kept; a message lists each of them. */
export const maxInboundAttachments = 50;

/** What the service keeps of a customer's mail. */
export interface InboundMail {
  fromAddress: string;
  fromName: string | null;
  subject: string;
  /** The writer's own words, without the quoted earlier message. */
  text: string;
  /** The whole message the writer forwarded, when they forwarded one. */
  forwarded: string | null;
  /** Every file of the mail, pictures placed in its HTML body included. */
  attachments: AttachmentFile[];
  /** How many files there were beyond those kept. */
  attachmentsLeftOut: number;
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
  | { kind: "dropped"; reason: InboundDrop; sign?: AutoReplySign };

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

function automaticSign(mail: ParsedMail): AutoReplySign | null {
  return autoReplySign((name) => headerText(mail.headers.get(name)), mail.subject ?? "");
}

function oneLine(value: string | undefined, limit: number): string {
  const chars = Array.from((value ?? "").replace(/[\p{Cc}\p{Cf}\s]+/gu, " ").trim());
  return chars.slice(0, limit).join("").trim();
}

function shortened(text: string): string {
  return text.length > maxLongText - 200 ? `${text.slice(0, maxLongText - 200)}…` : text;
}

function attachmentNote(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? "1 more attachment not kept" : `${count} more attachments not kept`;
}

function bodyText(mail: ParsedMail, leftOut: number): Pick<InboundMail, "text" | "forwarded"> {
  const { text, forwarded } = splitMailText(mail.text ?? "", mail.subject);
  const note = attachmentNote(leftOut);
  const own = [shortened(text), note].filter((part) => part !== null && part !== "").join("\n\n");
  const fallback = forwarded
    ? "(forwarded message)"
    : mail.attachments.length > 0
      ? ""
      : "(no text)";
  return { text: own || fallback, forwarded: forwarded ? shortened(forwarded) : null };
}

// Pictures placed in an HTML body are kept as files too: the thread shows no remote or inline content.
function attachmentsOf(mail: ParsedMail): AttachmentFile[] {
  return mail.attachments.slice(0, maxInboundAttachments).map((file, n) => ({
    name: file.filename ?? `attachment-${n + 1}`,
    type: file.contentType,
    content: file.content,
  }));
}

/** Reads a raw mail into what the service keeps, or the reason it keeps nothing. */
export async function parseInboundMail(raw: Buffer): Promise<ParsedInbound> {
  if (raw.length > maxInboundBytes) return { kind: "refused", reason: "too large" };
  // The parser is loaded with the first mail that comes in, not at start.
  const { simpleParser } = await import("mailparser");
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
  const sign = automaticSign(mail);
  if (sign) return { kind: "dropped", reason: "automatic reply", sign };
  const sender = mail.from?.value.find((entry) => entry.address);
  const address = emailAddress.safeParse(sender?.address ?? "");
  if (!sender || !address.success || addressSpecials.test(address.data)) {
    return { kind: "refused", reason: "no sender" };
  }
  const attachmentsLeftOut = Math.max(0, mail.attachments.length - maxInboundAttachments);
  return {
    kind: "mail",
    mail: {
      fromAddress: address.data,
      fromName: oneLine(sender.name, maxNameLength) || null,
      subject: oneLine(mail.subject, maxSubjectLength) || "(no subject)",
      ...bodyText(mail, attachmentsLeftOut),
      attachments: attachmentsOf(mail),
      attachmentsLeftOut,
      messageId: messageIdsIn(mail.messageId)[0] ?? null,
      inReplyTo: messageIdsIn(mail.inReplyTo),
      references: messageIdsIn(mail.references),
    },
  };
}
