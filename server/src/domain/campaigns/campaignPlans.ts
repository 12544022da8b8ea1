import type { DocMap } from "@quorlane/docstore";
import { ApiError, conflict, notFound } from "../../platform/http/errors.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore, StoreTransaction } from "../../platform/store/documentStore.ts";
import type { CampaignDelivery } from "./campaignDelivery.ts";
import { bodyLinks } from "./campaignMessage.ts";
import { campaignPath } from "./campaignStats.ts";
import type { DeliveryJob } from "./deliveryDb.ts";
import { newJobId } from "./linkTokens.ts";
import { campaignRecipients, type Recipient } from "./recipients.ts";
import { campaignSender, hasVerifiedDomain, listIdOf, workspaceNameOf } from "./sender.ts";
import type { SendingAllowance } from "./sendingAllowance.ts";

/** What sending a campaign works with. */
export interface SendDeps {
  store: DocumentStore;
  mailer: Pick<MailService, "delivers" | "from" | "link">;
  delivery: CampaignDelivery;
  allowance: SendingAllowance;
  /** Where replies to a workspace's campaigns go: its inbound address, or null. */
  replyAddress: (workspace: DocMap) => string | null;
  now: () => number;
}

/** A campaign about to be sent, read in one transaction with its recipients. */
export interface SendPlan {
  workspaceId: string;
  campaignId: string;
  workspace: DocMap;
  campaign: DocMap;
  recipients: Recipient[];
}

export const alreadySent = "This campaign has already been sent.";
export const stopping = "The service is restarting. Your campaign will go out once it is back.";

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Reads a draft or scheduled campaign and its recipients; `workspaceOf` finds the workspace
 * (checking the caller's membership where there is one).
 */
export async function planSend(
  store: DocumentStore,
  workspaceId: string,
  campaignId: string,
  workspaceOf: (tx: StoreTransaction) => Promise<DocMap>,
): Promise<SendPlan> {
  return store.transaction(async (tx) => {
    const workspace = await workspaceOf(tx);
    const campaign = await tx.get(campaignPath(workspaceId, campaignId));
    if (!campaign) throw notFound("There is no such campaign in this workspace.");
    const status = campaign.data.status ?? "draft";
    if (status === "sending" || status === "sent") throw conflict(alreadySent);
    if (status !== "draft" && status !== "scheduled") {
      throw conflict("Only a draft or a scheduled campaign can be sent.");
    }
    const contacts = await tx.query({ collection: `workspaces/${workspaceId}/contacts` });
    return {
      workspaceId,
      campaignId,
      workspace,
      campaign: campaign.data,
      recipients: campaignRecipients(contacts, texts(campaign.data.segmentTags)),
    };
  });
}

/**
 * Records the plan's job, counted against the workspace's daily allowance, and starts it in the
 * background; 409 when the campaign already has one, 429 when the allowance is too small.
 */
export async function recordSend(deps: SendDeps, plan: SendPlan): Promise<void> {
  const { mailer, delivery, allowance, now } = deps;
  if (delivery.isStopping) throw new ApiError(503, stopping);
  const from = campaignSender(plan.workspace, mailer.from);
  const body = text(plan.campaign.body);
  const linkBase = mailer.link("");
  const job: DeliveryJob = {
    id: newJobId(),
    workspaceId: plan.workspaceId,
    campaignId: plan.campaignId,
    workspaceName: workspaceNameOf(plan.workspace),
    fromName: from.name,
    fromAddress: from.address,
    subject: text(plan.campaign.subject),
    body,
    links: bodyLinks(body),
    linkBase,
    replyTo: deps.replyAddress(plan.workspace),
    listId: listIdOf(plan.workspace, plan.workspaceId, new URL(linkBase).hostname),
    createdAt: now(),
  };
  const charge = allowance.charge(
    plan.workspaceId,
    hasVerifiedDomain(plan.workspace),
    plan.recipients.length,
  );
  if (!(await delivery.start(job, plan.recipients, charge))) throw conflict(alreadySent);
}
