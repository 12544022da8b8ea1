import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { campaignPath, countInStats } from "./campaignStats.ts";
import type { DeliveryDb, DeliveryJob, JobRecipient } from "./deliveryDb.ts";
import type { LinkToken, LinkTokens } from "./linkTokens.ts";
import type { DocMap } from "@quorlane/docstore";
import { hasVerifiedDomain, workspaceNameOf } from "./sender.ts";

export interface TrackingOptions {
  db: DeliveryDb;
  store: DocumentStore;
  tokens: LinkTokens;
  now: () => number;
}

interface Resolved<T extends LinkToken> {
  token: T;
  job: DeliveryJob;
  recipient: JobRecipient;
}

/** What the links of a campaign mail do when opened; every token is checked first. */
export class CampaignTracking {
  constructor(private readonly options: TrackingOptions) {}

  /** Counts the recipient's first open; false for a token this service did not sign. */
  async open(text: string): Promise<boolean> {
    const found = await this.resolve(text, "open");
    if (!found) return false;
    if (await this.options.db.noteOpen(found.recipient, this.options.now())) {
      await countInStats(this.options.store, this.pathOf(found.job), "opens");
    }
    return true;
  }

  /**
   * Counts the recipient's first click and answers the link it stands for, and whether it leads
   * to the workspace's own verified domain (elsewhere a page names the destination first); null
   * for a token not signed here.
   */
  async click(text: string): Promise<{ link: string; ownDomain: boolean } | null> {
    const found = await this.resolve(text, "click");
    const link = found?.job.links[found.token.link];
    if (!found || link === undefined) return null;
    if (await this.options.db.noteClick(found.recipient, this.options.now())) {
      await countInStats(this.options.store, this.pathOf(found.job), "clicks");
    }
    const workspace = await this.options.store.read(`workspaces/${found.job.workspaceId}`);
    return { link, ownDomain: workspace !== null && leadsToOwnDomain(link, workspace.data) };
  }

  /** The name of the workspace an unsubscribe link is for, changing nothing; null for a forged one. */
  async unsubscribeTarget(text: string): Promise<string | null> {
    const found = await this.resolve(text, "unsubscribe");
    if (!found) return null;
    const workspace = await this.options.store.read(`workspaces/${found.job.workspaceId}`);
    return workspace ? workspaceNameOf(workspace.data) : found.job.workspaceName;
  }

  /**
   * Unsubscribes the recipient's address from the workspace's campaigns (every contact of the
   * workspace with that address) and answers the workspace's name; null for a token not signed here.
   */
  async unsubscribe(text: string): Promise<string | null> {
    const found = await this.resolve(text, "unsubscribe");
    if (!found) return null;
    const { job, recipient } = found;
    const address = recipient.email.toLowerCase();
    return await this.options.store.transaction(async (tx) => {
      const contacts = await tx.query({ collection: `workspaces/${job.workspaceId}/contacts` });
      for (const contact of contacts) {
        const email = contact.data.email;
        const same =
          contact.id === recipient.contactId ||
          (typeof email === "string" && email.trim().toLowerCase() === address);
        if (same && contact.data.subscribed !== false) {
          await tx.update(contact.path, { subscribed: false });
        }
      }
      const workspace = await tx.get(`workspaces/${job.workspaceId}`);
      return workspace ? workspaceNameOf(workspace.data) : job.workspaceName;
    });
  }

  private async resolve<K extends LinkToken["kind"]>(
    text: string,
    kind: K,
  ): Promise<Resolved<Extract<LinkToken, { kind: K }>> | null> {
    const token = this.options.tokens.verify(text);
    if (!token || token.kind !== kind) return null;
    const job = await this.options.db.job(token.jobId);
    const recipient = job && (await this.options.db.recipient(job.id, token.position));
    if (!job || !recipient) return null;
    return { token: token as Extract<LinkToken, { kind: K }>, job, recipient };
  }

  private pathOf(job: DeliveryJob): string {
    return campaignPath(job.workspaceId, job.campaignId);
  }
}

/** True when the link's host is the workspace's verified sending domain or lies under it. */
function leadsToOwnDomain(link: string, workspace: DocMap): boolean {
  const domain = typeof workspace.sendingDomain === "string" ? workspace.sendingDomain : "";
  if (!hasVerifiedDomain(workspace) || domain.trim() === "") return false;
  const own = domain.trim().toLowerCase();
  const host = new URL(link).hostname.toLowerCase();
  return host === own || host.endsWith(`.${own}`);
}
