import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { DkimSignature } from "../../platform/mail/mailer.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import { CampaignDelivery, type DeliveryLog } from "./campaignDelivery.ts";
import { CampaignTracking } from "./campaignTracking.ts";
import type { Databases } from "../../platform/db/databases.ts";
import { openDeliveryDb } from "./deliveryDb.ts";
import { LinkTokens } from "./linkTokens.ts";

export interface CampaignsOptions {
  databases: Databases;
  store: DocumentStore;
  /** The service's secret; the links' signing key is derived from it. */
  tokenSecret: string;
  /** The time of `sentAt` and of opens; tests pass their own. */
  now?: () => number;
  /** How many campaign mails may be with the SMTP server at once. */
  concurrency?: number;
  /** The DKIM key that signs a workspace's mail from this address, if it has one. */
  signatureFor?: (workspaceId: string, fromAddress: string) => Promise<DkimSignature | null>;
  /** How long a delivery lease lasts; tests shorten it. */
  leaseMs?: number;
  /** Hears of each campaign mail that was not delivered. */
  onMailFailed?: () => void;
}

export interface Campaigns {
  delivery: CampaignDelivery;
  tracking: CampaignTracking;
}

const defaultConcurrency = 4;

/** Delivery and tracking over the delivery database, which closes with the databases. */
export async function openCampaigns(
  options: CampaignsOptions & { mailer: Pick<MailService, "send">; log: DeliveryLog },
): Promise<Campaigns> {
  const db = await openDeliveryDb(options.databases);
  const tokens = new LinkTokens(options.tokenSecret);
  const now = options.now ?? Date.now;
  const delivery = new CampaignDelivery({
    db,
    store: options.store,
    mailer: options.mailer,
    tokens,
    log: options.log,
    now,
    concurrency: options.concurrency ?? defaultConcurrency,
    singleProcess: options.databases.kind === "sqlite",
    ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
    ...(options.signatureFor ? { signatureFor: options.signatureFor } : {}),
    ...(options.onMailFailed ? { onMailFailed: options.onMailFailed } : {}),
  });
  return {
    delivery,
    tracking: new CampaignTracking({ db, store: options.store, tokens, now }),
  };
}
