import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { forbidden } from "../../platform/http/errors.ts";
import { requireMember } from "../../domain/workspaces/membership.ts";
import { inboundAddressOf } from "./inboundAddresses.ts";
import type { InboundSecrets } from "./inboundSecrets.ts";

/** What a workspace's owner points a mail provider or an MTA at. */
export interface InboundAccess {
  /** Null for a workspace without a slug, which has no address. */
  address: string | null;
  /** The bearer token of the web hook. */
  secret: string;
}

/** The workspace's inbound address and web-hook secret; for its owner only (403 otherwise). */
export async function inboundAccessFor(
  store: DocumentStore,
  secrets: InboundSecrets,
  domain: string,
  uid: string,
  workspaceId: string,
): Promise<InboundAccess> {
  return store.transaction(async (tx) => {
    const { workspace, role } = await requireMember(tx, workspaceId, uid);
    if (role !== "owner") throw forbidden("Only the owner can see the inbound mail secret.");
    return {
      address: inboundAddressOf(workspace, domain),
      secret: secrets.secretFor(workspaceId),
    };
  });
}
