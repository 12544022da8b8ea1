import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { requireMember } from "../../domain/workspaces/membership.ts";
import { inboundAddressOf } from "./inboundAddresses.ts";
import type { InboundSecrets } from "./inboundSecrets.ts";
import { supportSender } from "./supportSender.ts";
import type { MailAddress } from "../../platform/mail/senders.ts";

/** What a workspace's owner points a mail provider or an MTA at. */
export interface InboundAccess {
  /** Null for a workspace without a slug, which has no address. */
  address: string | null;
  /** The bearer token of the web hook; null for anyone but the owner. */
  secret: string | null;
  /** The address the team's replies come from. */
  replyFrom: string;
}

/**
 * The workspace's inbound address, for every member, and its web-hook secret, for its owner only:
 * the secret lets anyone put mail into the workspace, so not even an admin reads it.
 */
export async function inboundAccessFor(
  store: DocumentStore,
  secrets: InboundSecrets,
  domain: string,
  sharedSender: MailAddress,
  uid: string,
  workspaceId: string,
): Promise<InboundAccess> {
  return store.transaction(async (tx) => {
    const { workspace, role } = await requireMember(tx, workspaceId, uid);
    return {
      address: inboundAddressOf(workspace, domain),
      secret: role === "owner" ? secrets.secretFor(workspaceId) : null,
      replyFrom: supportSender(workspace, sharedSender).address,
    };
  });
}
