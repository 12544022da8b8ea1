import type { DocSnapshot } from "@quorlane/docstore";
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

/** What became of one mail to one workspace. */
export type InboundOutcome =
  | { kind: "stored"; conversationId: string; ticketId: string | null }
  | { kind: "dropped"; reason: InboundDrop }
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
    inboundAddressOf(workspace.data, options.domain),
  ];
  const from = mail.fromAddress.toLowerCase();
  return own.some((address) => address?.toLowerCase() === from);
}

// The checks prove a domain; it must be the one of the From address the service keeps.
function isAuthenticated(sender: InboundSender, mail: InboundMail): boolean {
  if (sender.kind === "vouched") return true;
  return sender.kind === "authenticated" && sender.domain === domainOf(mail.fromAddress);
}

async function keep(
  options: InboundMailOptions,
  workspaceId: string,
  mail: InboundMail,
  authenticated: boolean,
): Promise<InboundOutcome> {
  return options.store.transaction(async (tx): Promise<InboundOutcome> => {
    const workspace = await tx.get(`workspaces/${workspaceId}`);
    if (!workspace) return { kind: "refused", reason: "unknown address" };
    if (isOwnMail(workspace, mail, options)) return { kind: "dropped", reason: "own sender" };
    const stored = await storeInboundMail(tx, workspace, mail, options.now(), {
      mayJoinThread: authenticated,
    });
    return stored ? { kind: "stored", ...stored } : { kind: "dropped", reason: "duplicate" };
  });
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
    options.log.info({ workspaceId, ...outcome, authenticated, ...check }, "inbound mail stored");
  } else {
    options.log.info(
      { workspaceId, bytes: raw.length, reason: outcome.reason },
      `inbound mail ${outcome.kind}`,
    );
  }
  return outcome;
}
