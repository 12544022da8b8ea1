import type { FastifyInstance } from "fastify";
import {
  openCampaigns,
  type Campaigns,
  type CampaignsOptions,
} from "../../domain/campaigns/campaigns.ts";

declare module "fastify" {
  interface FastifyInstance {
    campaigns: Campaigns;
  }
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
