import type { DocSnapshot } from "@quorlane/docstore";
import type { AttachmentStore } from "../../domain/helpdesk/attachments.ts";
import { campaignSender } from "../../domain/campaigns/sender.ts";
import type { MailAddress } from "../../platform/mail/senders.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { inboundAddressOf } from "./inboundAddresses.ts";
import { storeInboundMail } from "./mailThreads.ts";
import {
  parseInboundMail,
  type InboundDrop,
  type InboundMail,
  type InboundRefusal,
} from "./parseInboundMail.ts";
import { domainOf, type SenderCheck } from "./senderAuthentication.ts";
import { supportSender } from "./supportSender.ts";

/** What became of one mail to one workspace. */
export type InboundOutcome =
  | { kind: "stored"; conversationId: string; ticketId: string | null }
  | { kind: "dropped"; reason: InboundDrop; sign?: string }
  | { kind: "refused"; reason: InboundRefusal };

/**
 * What is known of the sender: the provider in front of the web hook checks every mail it forwards
 * ("vouched"); the SMTP listener passes on what its own checks found.
 */
export type InboundSender = { kind: "vouched" } | Exclude<SenderCheck, { kind: "refused" }>;

/** What the inbound side may say; a subset of the service's pino logger. */
export interface InboundLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface InboundMailOptions {
  store: DocumentStore;
  /** Where the mails' files are kept. */
  attachments: AttachmentStore;
  /** The domain of the inbound addresses. */
  domain: string;
  /** The service's shared sender. */
  sharedSender: MailAddress;
  log: InboundLog;
  now: () => number;
}

// The service's own mail coming back (a forwarding loop, a bounce that kept its sender) is no customer's.
function isOwnMail(
  workspace: DocSnapshot,
  mail: InboundMail,
  options: InboundMailOptions,
): boolean {
  const own = [
    options.sharedSender.address,
    campaignSender(workspace.data, options.sharedSender).address,
    supportSender(workspace.data, options.sharedSender).address,
    inboundAddressOf(workspace.data, options.domain),
  ];
  const from = mail.fromAddress.toLowerCase();
  return own.some((address) => address?.toLowerCase() === from);
}

/** The checks prove a domain; it must be the one of the From address the service keeps. */
export function isAuthenticated(
  sender: InboundSender,
  mail: Pick<InboundMail, "fromAddress">,
): boolean {
  if (sender.kind === "vouched") return true;
  return sender.kind === "authenticated" && sender.domain === domainOf(mail.fromAddress);
}

// The files go in first, so that the message never names a file that is not there; when the
// message is not stored after all, they go again.
async function keep(
  options: InboundMailOptions,
  workspaceId: string,
  mail: InboundMail,
  authenticated: boolean,
): Promise<InboundOutcome> {
  const files = await options.attachments.put(workspaceId, mail.attachments, options.now());
  let outcome: InboundOutcome | null = null;
  try {
    outcome = await options.store.transaction(async (tx): Promise<InboundOutcome> => {
      const workspace = await tx.get(`workspaces/${workspaceId}`);
      if (!workspace) return { kind: "refused", reason: "unknown address" };
      if (isOwnMail(workspace, mail, options)) return { kind: "dropped", reason: "own sender" };
      const stored = await storeInboundMail(tx, workspace, mail, files, options.now(), {
        authenticated,
      });
      return stored ? { kind: "stored", ...stored } : { kind: "dropped", reason: "duplicate" };
    });
    return outcome;
  } finally {
    if (outcome?.kind !== "stored") await options.attachments.remove(files.map((f) => f.id));
  }
}

/**
 * Takes in one raw mail for a workspace, from the SMTP listener or the web hook alike: it joins the
 * thread it answers or opens a conversation and a ticket. Logs what became of it, never its words.
 */
export async function receiveInboundMail(
  options: InboundMailOptions,
  workspaceId: string,
  raw: Buffer,
  sender: InboundSender,
): Promise<InboundOutcome> {
  const parsed = await parseInboundMail(raw);
  const authenticated = parsed.kind === "mail" && isAuthenticated(sender, parsed.mail);
  const outcome =
    parsed.kind === "mail" ? await keep(options, workspaceId, parsed.mail, authenticated) : parsed;
  if (outcome.kind === "stored") {
    const check = sender.kind === "unauthenticated" ? { senderCheck: sender.reason } : {};
    const files = parsed.kind === "mail" ? parsed.mail.attachments.length : 0;
    options.log.info(
      { workspaceId, ...outcome, authenticated, attachments: files, ...check },
      "inbound mail stored",
    );
  } else {
    const sign = outcome.kind === "dropped" && outcome.sign ? { sign: outcome.sign } : {};
    options.log.info(
      { workspaceId, bytes: raw.length, reason: outcome.reason, ...sign },
      `inbound mail ${outcome.kind}`,
    );
  }
  return outcome;
}
