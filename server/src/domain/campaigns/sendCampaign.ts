/*
 * Turns a member's request to send a campaign into one delivery job and waits for that job's
 * outcome. One transaction checks the caller and the campaign's status and picks the recipients,
 * and the later steps work from what it returned. The transaction itself writes nothing. The job
 * is then handed to the delivery, whose refusal to start or early stop becomes an error for the
 * caller.
 */
import type { Caller } from "../../platform/auth/caller.ts";
import { ApiError, conflict, notFound } from "../../platform/http/errors.ts";
import { requireMember } from "../workspaces/membership.ts";
import type { MailService } from "../../platform/mail/mailPlugin.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import type { CampaignDelivery } from "./campaignDelivery.ts";
import { bodyLinks } from "./campaignMessage.ts";
import { campaignPath } from "./campaignStats.ts";
import type { DeliveryJob } from "./deliveryDb.ts";
import { newJobId } from "./linkTokens.ts";
import { campaignRecipients } from "./recipients.ts";
import { campaignSender, workspaceNameOf } from "./sender.ts";

/** The answer of a send: how many contacts matched, and how many mails went out. */
export interface SendResult {
  dryRun: boolean;
  recipients: number;
  delivered: number;
}

export interface SendDeps {
  store: DocumentStore;
  mailer: MailService;
  delivery: CampaignDelivery;
  now: () => number;
}

const alreadySent = "This campaign has already been sent.";
const stopping = "The service is restarting. Your campaign will go out once it is back.";

/**
 * Document fields are untyped, so other values are dropped instead of failing the send: ["vip", 3]
 * gives ["vip"], and a missing field gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Sends a draft or scheduled campaign to its recipients and answers once the run has ended;
 * without a mail server it only counts them (a dry run) and changes nothing.
 */
export async function sendCampaign(
  { store, mailer, delivery, now }: SendDeps,
  caller: Caller,
  workspaceId: string,
  campaignId: string,
): Promise<SendResult> {
  if (delivery.isStopping) throw new ApiError(503, stopping);
  const plan = await store.transaction(async (tx) => {
    const { workspace } = await requireMember(tx, workspaceId, caller.uid);
    const campaign = await tx.get(campaignPath(workspaceId, campaignId));
    if (!campaign) throw notFound("There is no such campaign in this workspace.");
    // A campaign without a status counts as a draft and can be sent.
    const status = campaign.data.status ?? "draft";
    if (status === "sending" || status === "sent") throw conflict(alreadySent);
    if (status !== "draft" && status !== "scheduled") {
      throw conflict("Only a draft or a scheduled campaign can be sent.");
    }
    const contacts = await tx.query({ collection: `workspaces/${workspaceId}/contacts` });
    return {
      workspace,
      campaign: campaign.data,
      recipients: campaignRecipients(contacts, texts(campaign.data.segmentTags)),
    };
  });
  // Counted after the membership and status checks, so a dry run is refused for the same reasons
  // as a real send.
  const recipients = plan.recipients.length;
  if (!mailer.delivers) return { dryRun: true, recipients, delivered: 0 };
  // Nobody to mail: the draft stays a draft, to be sent once it has an audience.
  if (recipients === 0) return { dryRun: false, recipients, delivered: 0 };

  const from = campaignSender(plan.workspace, mailer.from);
  // Read once, so that the links in the job are taken from the very text it carries.
  const body = text(plan.campaign.body);
  const job: DeliveryJob = {
    id: newJobId(),
    workspaceId,
    campaignId,
    workspaceName: workspaceNameOf(plan.workspace),
    fromName: from.name,
    fromAddress: from.address,
    subject: text(plan.campaign.subject),
    body,
    links: bodyLinks(body),
    linkBase: mailer.link(""),
    createdAt: now(),
  };
  // The status was checked in a transaction that has already ended, so the start can still be
  // turned down; the caller then gets the same answer as for a campaign that is already sent.
  const started = await delivery.start(job, plan.recipients);
  if (!started) throw conflict(alreadySent);
  const outcome = await started.run;
  // A run that stopped before its end gets the restart message and no delivered count.
  if (!outcome.ended) throw new ApiError(503, stopping);
  return { dryRun: false, recipients, delivered: outcome.delivered };
}
