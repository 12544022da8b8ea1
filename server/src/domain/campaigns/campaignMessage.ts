import { escapeHtml } from "../../platform/auth/pages.ts";
import type { MailMessage } from "../../platform/mail/mailer.ts";
import type { MailAddress } from "../../platform/mail/senders.ts";

/** A run of the body's text; `href` set where the run is a web link. */
interface BodyPiece {
  text: string;
  href?: string;
}

const linkPattern = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const maxLinkLength = 2048;

// A link ends before the punctuation of the sentence around it; a closing bracket stays only when
// the link opened one.
function trimmedLink(candidate: string): string {
  let link = candidate.replace(/[.,;:!?]+$/, "");
  while (/[)\]]$/.test(link) && !link.includes(link.endsWith(")") ? "(" : "[")) {
    link = link.slice(0, -1).replace(/[.,;:!?]+$/, "");
  }
  return link;
}

function hrefOf(link: string): string | null {
  if (link.length > maxLinkLength) return null;
  try {
    const url = new URL(link);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The body cut into text and its web links, as written. */
function bodyPieces(body: string): BodyPiece[] {
  const pieces: BodyPiece[] = [];
  let at = 0;
  for (const match of body.matchAll(linkPattern)) {
    const link = trimmedLink(match[0]);
    const href = hrefOf(link);
    if (!href) continue;
    if (match.index > at) pieces.push({ text: body.slice(at, match.index) });
    pieces.push({ text: link, href });
    at = match.index + link.length;
  }
  if (at < body.length) pieces.push({ text: body.slice(at) });
  return pieces;
}

/** The distinct web links of a body, in the order they first appear. */
export function bodyLinks(body: string): string[] {
  return [...new Set(bodyPieces(body).flatMap((p) => (p.href ? [p.href] : [])))];
}

/** The message's own addresses for one recipient. */
export interface RecipientLinks {
  /** The redirect through which link number `index` of the job's links is opened. */
  click(index: number): string;
  open: string;
  unsubscribe: string;
}

export interface CampaignContent {
  subject: string;
  body: string;
  /** The links clicks may lead to, as recorded for the run. */
  links: readonly string[];
  workspaceName: string;
  from: MailAddress;
  /** Where replies go, so that a customer's answer reaches the team. */
  replyTo?: string;
  listId: string;
}

/**
 * One recipient's mail: the body as written with each link shown as the address it leads to (in
 * the text part untouched, in the HTML part through the click redirect), an unsubscribe link and
 * headers, and the open pixel in the HTML part.
 */
export function campaignMessage(
  content: CampaignContent,
  to: string,
  urls: RecipientLinks,
): MailMessage {
  const redirectOf = (href: string | undefined) => {
    const index = href === undefined ? -1 : content.links.indexOf(href);
    return index < 0 ? null : urls.click(index);
  };
  let text = "";
  let html = "";
  for (const piece of bodyPieces(content.body)) {
    // Shown as the address it leads to, so that what a reader sees is where a click goes.
    const shown = piece.href ?? piece.text;
    const redirect = redirectOf(piece.href);
    text += shown;
    html += redirect
      ? `<a href="${escapeHtml(redirect)}">${escapeHtml(shown)}</a>`
      : escapeHtml(shown);
  }
  const footer = `Unsubscribe from the emails of ${content.workspaceName}:`;
  text += `\n\n--\n${footer} ${urls.unsubscribe}\n`;
  html = [
    `<!doctype html><html><body>`,
    `<div style="white-space:pre-wrap;font-family:sans-serif;font-size:15px;line-height:1.5">${html}</div>`,
    `<p style="font-family:sans-serif;font-size:12px;color:#5e6552">--<br>${escapeHtml(footer)} <a href="${escapeHtml(urls.unsubscribe)}" style="word-break:break-all">${escapeHtml(urls.unsubscribe)}</a></p>`,
    `<img src="${escapeHtml(urls.open)}" width="1" height="1" alt="" style="display:block;border:0">`,
    `</body></html>`,
  ].join("\n");
  return {
    from: content.from,
    to,
    subject: content.subject,
    text,
    html,
    headers: {
      "List-Id": { prepared: true, value: content.listId },
      "List-Unsubscribe": `<${urls.unsubscribe}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      ...(content.replyTo ? { "Reply-To": content.replyTo } : {}),
    },
  };
}
