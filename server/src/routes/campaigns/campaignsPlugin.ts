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
 * Decorates the service with campaign delivery, tracking and scheduling over the delivery
 * database of the data folder; resumes unfinished deliveries when ready and then looks for due
 * retries and schedules now and then, and lets mails under way finish on close.
 */
export async function campaignsPlugin(
  app: FastifyInstance,
  options: CampaignsOptions,
): Promise<void> {
  if (!app.hasDecorator("mailer")) throw new Error("register mailPlugin before campaignsPlugin");
  const campaigns = await openCampaigns({ ...options, mailer: app.mailer, log: app.log });
  app.decorate("campaigns", campaigns satisfies Campaigns);
  app.addHook("onReady", async () => {
    await campaigns.delivery.releaseLeftLeases();
    await campaigns.sweep();
    campaigns.startSweeping();
  });
  // Before the server waits for open requests.
  app.addHook("preClose", async () => campaigns.stop());
}
// The decoration is meant for the whole service, not just this plugin's scope.
Object.assign(campaignsPlugin, { [Symbol.for("skip-override")]: true });
