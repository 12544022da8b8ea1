import type { QlCampaign, QlContact } from "../../models/models.ts";
import { QlApiException } from "../../services/qlApi.ts";
import { formatDay } from "../crm/index.ts";
import { chipColors, type ChipColors } from "../../shared/badges/badgeRules.ts";

const statusColors: Record<string, ChipColors> = {
  draft: chipColors.neutral,
  scheduled: chipColors.softGreen,
  sending: chipColors.greenHighlight,
};

/** The status chip's colours; "sent" and any status outside the table are faint ink. */
export function campaignStatusColors(status: string): ChipColors {
  return statusColors[status] ?? chipColors.faintInk;
}

/** How many contacts a campaign to everyone would reach. */
export function countSubscribed(contacts: readonly QlContact[]): number {
  let reach = 0;
  for (const contact of contacts) if (contact.subscribed) reach++;
  return reach;
}

/** "3 subscribed contacts you can reach." */
export function reachLine(reach: number): string {
  return `${reach} subscribed contact${reach === 1 ? "" : "s"} you can reach.`;
}

export function noCampaignsMessage(reach: number): string {
  return `${reachLine(reach)} Draft your first email with the button below.`;
}

export const sendingDomainNote =
  "Sending uses your workspace email set-up. Until a sending domain is verified in Settings, emails go from the shared Quorlane sender.";

/** Who a campaign goes to: everyone subscribed, or those with any of its tags. */
export function campaignAudience(campaign: QlCampaign): string {
  return campaign.segmentTags.length === 0
    ? "All subscribers"
    : `Tags: ${campaign.segmentTags.join(", ")}`;
}

/** What a card shows at the right of its bottom row. */
export type CampaignTrailing =
  { kind: "text"; text: string } | { kind: "nothing" } | { kind: "send" };

export function campaignTrailing(campaign: QlCampaign): CampaignTrailing {
  const { status, stats, sentAt } = campaign;
  if (status === "sent" && stats)
    return {
      kind: "text",
      text: `${stats.recipients} sent | ${stats.opens} opens | ${stats.clicks} clicks`,
    };
  if (status === "sent" && sentAt !== null)
    return { kind: "text", text: `Sent ${formatDay(sentAt)}` };
  if (status === "sending") return { kind: "nothing" };
  return { kind: "send" };
}

export function sendConfirmTitle(campaign: QlCampaign): string {
  return `Send "${campaign.name}" now?`;
}

export function sendConfirmText(campaign: QlCampaign): string {
  return campaign.segmentTags.length === 0
    ? "This will email every subscribed contact."
    : `This will email subscribed contacts tagged: ${campaign.segmentTags.join(", ")}.`;
}

const count = (value: unknown): number => (typeof value === "number" ? value : 0);

/** The message for the service's answer to a send. */
export function sendResultText(answer: Readonly<Record<string, unknown>>): string {
  const recipients = count(answer.recipients);
  return answer.dryRun === true
    ? `Dry run: ${recipients} recipients matched. Email sending is not configured yet.`
    : `Sent to ${count(answer.delivered)}/${recipients} recipients.`;
}

export const sendFailedText = "Could not send the campaign. Please try again.";

/** The server's own words when it gave any, else the fixed text. */
export function sendFailureText(error: unknown): string {
  return (error instanceof QlApiException ? error.serverMessage : null) || sendFailedText;
}
