import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { ApiError, forbidden } from "../../platform/http/errors.ts";
import { planSend, recordSend, type SendDeps } from "./campaignPlans.ts";
import type { CampaignSchedule, CampaignSchedules } from "./campaignSchedules.ts";
import { campaignPath } from "./campaignStats.ts";
import type { DeliveryLog } from "./campaignDelivery.ts";

export interface SchedulerDeps extends SendDeps {
  schedules: CampaignSchedules;
  log: DeliveryLog;
}

// A schedule that no longer matches its campaign (cancelled, sent, moved) is dropped.
const outdated = "outdated";

/**
 * Sends the scheduled campaigns that are due. Each due schedule is claimed by one service; the
 * campaign's one job makes sure it goes out once, whichever service gets there.
 */
export class CampaignScheduler {
  constructor(private readonly deps: SchedulerDeps) {}

  async fireDue(): Promise<void> {
    const { schedules, delivery, log, now } = this.deps;
    if (delivery.isStopping) return;
    const at = Date.now();
    let due: CampaignSchedule[];
    try {
      due = await schedules.claimDue(now(), at, at + delivery.leaseDuration);
    } catch (err) {
      log.error({ err }, "campaign schedules could not be looked up");
      return;
    }
    for (const schedule of due) {
      try {
        await this.fire(schedule);
      } catch (err) {
        // The claim lapses and the next sweep tries again.
        log.error({ err, ...schedule }, "scheduled campaign could not be sent");
      }
    }
  }

  private async fire(schedule: CampaignSchedule): Promise<void> {
    const { store, schedules, mailer, log } = this.deps;
    const { workspaceId, campaignId, sendAt } = schedule;
    try {
      const plan = await planSend(store, workspaceId, campaignId, async (tx) => {
        const workspace = await tx.get(`workspaces/${workspaceId}`);
        const campaign = await tx.get(campaignPath(workspaceId, campaignId));
        const current =
          campaign?.data.status === "scheduled" && campaign.data.scheduledAt === sendAt;
        if (!workspace || !current) throw new Error(outdated);
        return workspace.data;
      });
      if (!mailer.delivers) throw forbidden("Email sending is not configured yet.");
      if (plan.recipients.length === 0) {
        throw forbidden("No subscribed contact matched this campaign at its time.");
      }
      await recordSend(this.deps, plan);
      log.info({ workspaceId, campaignId }, "scheduled campaign started");
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 503) throw err;
      if (err instanceof ApiError && err.statusCode !== 409) {
        await backToDraft(store, workspaceId, campaignId, sendAt, err.message);
      } else if (
        !(err instanceof ApiError) &&
        !(err instanceof Error && err.message === outdated)
      ) {
        throw err;
      }
    }
    await schedules.remove(workspaceId, campaignId);
  }
}

/** A scheduled campaign that could not go out returns to draft, saying why. */
async function backToDraft(
  store: DocumentStore,
  workspaceId: string,
  campaignId: string,
  sendAt: number,
  reason: string,
): Promise<void> {
  const path = campaignPath(workspaceId, campaignId);
  await store.transaction(async (tx) => {
    const campaign = await tx.get(path);
    if (campaign?.data.status !== "scheduled" || campaign.data.scheduledAt !== sendAt) return;
    await tx.update(path, { status: "draft", scheduledAt: null, scheduleError: reason });
  });
}
