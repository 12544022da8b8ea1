import type { Caller } from "../../platform/auth/caller.ts";
import { badRequest, conflict, forbidden, notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import { planSend, recordSend, type SendDeps } from "./campaignPlans.ts";
import { hasVerifiedDomain } from "./sender.ts";
import type { CampaignSchedules } from "./campaignSchedules.ts";
import { campaignPath } from "./campaignStats.ts";
import type { DeliveryDb } from "./deliveryDb.ts";
import type { Allowance } from "./sendingAllowance.ts";

/** The answer of a send: a dry run, nobody to mail, or a job recorded and under way. */
export type SendAnswer =
  | { status: 200; body: { dryRun: boolean; recipients: number; delivered: 0 } }
  | { status: 202; body: { dryRun: false; recipients: number; sending: true } };

export interface ActionDeps extends SendDeps {
  db: DeliveryDb;
  schedules: CampaignSchedules;
}

const unconfirmed = "Confirm your email address before sending email.";
// Far enough for any real plan; a time past it is a typing error.
const maxScheduleAheadMs = 366 * 24 * 60 * 60 * 1000;

/** What members ask of campaigns: sending, scheduling, retrying, and how much may go out today. */
export class CampaignActions {
  constructor(private readonly deps: ActionDeps) {}

  /**
   * Sends a draft or scheduled campaign: answers once its job is recorded, with the recipient
   * count; the progress follows in the campaign. Without a mail server it only counts them.
   */
  async send(caller: Caller, workspaceId: string, campaignId: string): Promise<SendAnswer> {
    const plan = await planSend(this.deps.store, workspaceId, campaignId, async (tx) => {
      const { workspace } = await requireMember(tx, workspaceId, caller.uid);
      if (!caller.emailVerified) throw forbidden(unconfirmed);
      return workspace;
    });
    const recipients = plan.recipients.length;
    if (!this.deps.mailer.delivers) {
      return { status: 200, body: { dryRun: true, recipients, delivered: 0 } };
    }
    // Nobody to mail: the draft stays a draft, to be sent once it has an audience.
    if (recipients === 0) return { status: 200, body: { dryRun: false, recipients, delivered: 0 } };
    await recordSend(this.deps, plan);
    // A schedule it had is spent; if it fires anyway it finds the job and sends nothing.
    await this.deps.schedules.remove(workspaceId, campaignId);
    return { status: 202, body: { dryRun: false, recipients, sending: true } };
  }

  /** Schedules a draft to be sent at `sendAt`; it turns "scheduled". */
  async schedule(
    caller: Caller,
    workspaceId: string,
    campaignId: string,
    sendAt: number,
  ): Promise<{ scheduledAt: number }> {
    const { store, schedules, now } = this.deps;
    const path = campaignPath(workspaceId, campaignId);
    if (!Number.isSafeInteger(sendAt) || sendAt <= now() || sendAt > now() + maxScheduleAheadMs) {
      throw badRequest("Choose a time in the future, within a year.");
    }
    await store.transaction(async (tx) => {
      await requireMember(tx, workspaceId, caller.uid);
      if (!caller.emailVerified) throw forbidden(unconfirmed);
      const campaign = await tx.get(path);
      if (!campaign) throw notFound("There is no such campaign in this workspace.");
      if ((campaign.data.status ?? "draft") !== "draft") {
        throw conflict("Only a draft can be scheduled.");
      }
    });
    // The schedule first: should the campaign not turn "scheduled", the schedule finds it a
    // draft when it is due and is dropped.
    await schedules.put({ workspaceId, campaignId, sendAt });
    await store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if ((campaign?.data.status ?? "draft") !== "draft") {
        throw conflict("Only a draft can be scheduled.");
      }
      await tx.update(path, { status: "scheduled", scheduledAt: sendAt, scheduleError: null });
    });
    return { scheduledAt: sendAt };
  }

  /** Turns a scheduled campaign back into a draft; 409 once it is being sent. */
  async cancelSchedule(caller: Caller, workspaceId: string, campaignId: string): Promise<void> {
    const { store, schedules } = this.deps;
    const path = campaignPath(workspaceId, campaignId);
    const notScheduled = () => conflict("This campaign is not scheduled.");
    await store.transaction(async (tx) => {
      await requireMember(tx, workspaceId, caller.uid);
      const campaign = await tx.get(path);
      if (!campaign) throw notFound("There is no such campaign in this workspace.");
      if (campaign.data.status !== "scheduled") throw notScheduled();
    });
    if (!(await schedules.cancel(workspaceId, campaignId, Date.now()))) {
      throw conflict("This campaign is being sent.");
    }
    await store.transaction(async (tx) => {
      const campaign = await tx.get(path);
      if (campaign?.data.status !== "scheduled") throw notScheduled();
      await tx.update(path, { status: "draft", scheduledAt: null });
    });
  }

  /** Sends a sent campaign again to the recipients whose mail failed, and to them only. */
  async retryFailed(
    caller: Caller,
    workspaceId: string,
    campaignId: string,
  ): Promise<{ recipients: number }> {
    const { store, db, delivery } = this.deps;
    await store.transaction(async (tx) => {
      await requireMember(tx, workspaceId, caller.uid);
      if (!caller.emailVerified) throw forbidden(unconfirmed);
      const campaign = await tx.get(campaignPath(workspaceId, campaignId));
      if (!campaign) throw notFound("There is no such campaign in this workspace.");
      if (campaign.data.status !== "sent") {
        throw conflict("Failed recipients can be tried again once the campaign has been sent.");
      }
    });
    const job = await db.jobOf(workspaceId, campaignId);
    const recipients = job ? await delivery.retryFailed(job) : 0;
    if (recipients === 0) throw conflict("No recipient of this campaign failed.");
    return { recipients };
  }

  /** How many recipients the workspace may still mail today, and whether the caller may send. */
  async allowance(
    caller: Caller,
    workspaceId: string,
  ): Promise<Allowance & { confirmed: boolean }> {
    const { workspace } = await this.deps.store.transaction((tx) =>
      requireMember(tx, workspaceId, caller.uid),
    );
    const allowance = await this.deps.allowance.current(workspaceId, hasVerifiedDomain(workspace));
    return { ...allowance, confirmed: caller.emailVerified };
  }
}
