import type { FastifyInstance } from "fastify";
import type { DocumentStore } from "../store/documentStore.ts";
import type { DkimSignature } from "../mail/mailer.ts";
import type { MailService } from "../mail/mailPlugin.ts";
import { CampaignDelivery, type DeliveryLog } from "./campaignDelivery.ts";
import { CampaignTracking } from "./campaignTracking.ts";
import { openDeliveryDb, type DeliveryDb } from "./deliveryDb.ts";
import { LinkTokens } from "./linkTokens.ts";

export interface CampaignsOptions {
  dataDir: string;
  store: DocumentStore;
  /** The service's secret; the links' signing key is derived from it. */
  tokenSecret: string;
  /** The time of `sentAt` and of opens; tests pass their own. */
  now?: () => number;
  /** How many campaign mails may be with the SMTP server at once. */
  concurrency?: number;
  /** The DKIM key that signs a workspace's mail from this address, if it has one. */
  signatureFor?: (workspaceId: string, fromAddress: string) => DkimSignature | null;
}

export interface Campaigns {
  delivery: CampaignDelivery;
  tracking: CampaignTracking;
}

declare module "fastify" {
  interface FastifyInstance {
    campaigns: Campaigns;
  }
}

const defaultConcurrency = 4;

/** Delivery and tracking over the delivery database of a data folder, which the caller closes. */
export function openCampaigns(
  options: CampaignsOptions & { mailer: Pick<MailService, "send">; log: DeliveryLog },
): Campaigns & { db: DeliveryDb } {
  const db = openDeliveryDb(options.dataDir);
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
    ...(options.signatureFor ? { signatureFor: options.signatureFor } : {}),
  });
  return {
    db,
    delivery,
    tracking: new CampaignTracking({ db, store: options.store, tokens, now }),
  };
}

/**
 * Decorates the service with campaign delivery and tracking over the delivery database of the
 * data folder; resumes unfinished deliveries when ready, and lets mails under way finish on close.
 */
export async function campaignsPlugin(
  app: FastifyInstance,
  options: CampaignsOptions,
): Promise<void> {
  if (!app.hasDecorator("mailer")) throw new Error("register mailPlugin before campaignsPlugin");
  const { db, ...campaigns } = openCampaigns({ ...options, mailer: app.mailer, log: app.log });
  const { delivery } = campaigns;
  app.decorate("campaigns", campaigns satisfies Campaigns);
  app.addHook("onReady", async () => delivery.resumeUnfinished());
  // Before the server waits for open requests: a send waiting for its run answers once it stops.
  app.addHook("preClose", async () => delivery.stop());
  app.addHook("onClose", async () => db.close());
}
// The decoration is meant for the whole service, not just this plugin's scope.
Object.assign(campaignsPlugin, { [Symbol.for("skip-override")]: true });
