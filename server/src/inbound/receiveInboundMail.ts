import type { DocSnapshot } from "@quorlane/docstore";
import { campaignSender } from "../campaigns/sender.ts";
import type { MailAddress } from "../mail/senders.ts";
import type { DocumentStore } from "../store/documentStore.ts";
import { inboundAddressOf } from "./inboundAddresses.ts";
import { storeInboundMail } from "./mailThreads.ts";
import {
  parseInboundMail,
  type InboundDrop,
  type InboundMail,
  type InboundRefusal,
} from "./parseInboundMail.ts";

/** What became of one mail to one workspace. */
export type InboundOutcome =
  | { kind: "stored"; conversationId: string; ticketId: string | null }
  | { kind: "dropped"; reason: InboundDrop }
  | { kind: "refused"; reason: InboundRefusal };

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

async function keep(
  options: InboundMailOptions,
  workspaceId: string,
  mail: InboundMail,
): Promise<InboundOutcome> {
  return options.store.transaction(async (tx): Promise<InboundOutcome> => {
    const workspace = await tx.get(`workspaces/${workspaceId}`);
    if (!workspace) return { kind: "refused", reason: "unknown address" };
    if (isOwnMail(workspace, mail, options)) return { kind: "dropped", reason: "own sender" };
    const stored = await storeInboundMail(tx, workspace, mail, options.now());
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
): Promise<InboundOutcome> {
  const parsed = await parseInboundMail(raw);
  const outcome = parsed.kind === "mail" ? await keep(options, workspaceId, parsed.mail) : parsed;
  if (outcome.kind === "stored") {
    options.log.info({ workspaceId, ...outcome }, "inbound mail stored");
  } else {
    options.log.info(
      { workspaceId, bytes: raw.length, reason: outcome.reason },
      `inbound mail ${outcome.kind}`,
    );
  }
  return outcome;
}
