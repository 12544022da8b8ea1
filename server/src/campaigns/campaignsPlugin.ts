import type { FastifyInstance } from "fastify";
import type { DocumentStore } from "../store/documentStore.ts";
import type { DkimSignature } from "../mail/mailer.ts";
import type { MailService } from "../mail/mailPlugin.ts";
import { CampaignDelivery, type DeliveryLog } from "./campaignDelivery.ts";
import { CampaignTracking } from "./campaignTracking.ts";
import type { Databases } from "../db/databases.ts";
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

declare module "fastify" {
  interface FastifyInstance {
    campaigns: Campaigns;
  }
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

/**
 * Decorates the service with campaign delivery and tracking over the delivery database of the
 * data folder; resumes unfinished deliveries when ready, and lets mails under way finish on close.
 */
export async function campaignsPlugin(
  app: FastifyInstance,
  options: CampaignsOptions,
): Promise<void> {
  if (!app.hasDecorator("mailer")) throw new Error("register mailPlugin before campaignsPlugin");
  const campaigns = await openCampaigns({ ...options, mailer: app.mailer, log: app.log });
  const { delivery } = campaigns;
  app.decorate("campaigns", campaigns satisfies Campaigns);
  app.addHook("onReady", async () => delivery.resumeUnfinished());
  // Before the server waits for open requests: a send waiting for its run answers once it stops.
  app.addHook("preClose", async () => delivery.stop());
}
// The decoration is meant for the whole service, not just this plugin's scope.
Object.assign(campaignsPlugin, { [Symbol.for("skip-override")]: true });
