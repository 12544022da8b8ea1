import type { QlCampaign, QlCampaignProgress, QlContact } from "../../models/models.ts";
import { QlApiException, type CampaignAllowance } from "../../services/qlApi.ts";
import { formatDateTime } from "../../shared/dates/qlDates.ts";
import { formatDay } from "../../shared/dates/qlDates.ts";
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

/**
 * The message for the service's answer to a send: a dry run, a run that ended (nobody to mail),
 * or one that goes on in the background, its progress on the card.
 */
export function sendResultText(answer: Readonly<Record<string, unknown>>): string {
  const recipients = count(answer.recipients);
  if (answer.dryRun === true)
    return `Dry run: ${recipients} recipients matched. Email sending is not configured yet.`;
  if (answer.sending === true)
    return `Sending to ${grouped(recipients)} recipient${recipients === 1 ? "" : "s"}.`;
  return `Sent to ${count(answer.delivered)}/${recipients} recipients.`;
}

const grouped = (n: number) => n.toLocaleString("en-US");

/** How far a send has come: the recipients tried for good, of all of them. */
export function progressDone(progress: QlCampaignProgress): number {
  return Math.min(progress.recipients, progress.delivered + progress.failed);
}

/** "Sending… 1,200 of 2,000". */
export function progressLine(progress: QlCampaignProgress): string {
  return `Sending… ${grouped(progressDone(progress))} of ${grouped(progress.recipients)}`;
}

/** "3 waiting to be tried again", while a relay has refused them for now. */
export function waitingLine(progress: QlCampaignProgress): string | null {
  return progress.waiting > 0 ? `${grouped(progress.waiting)} waiting to be tried again` : null;
}

/** A sent campaign's result, and how many failed when any did. */
export function sentResultLines(progress: QlCampaignProgress): string[] {
  const lines = [`Sent to ${progress.delivered}/${progress.recipients} recipients.`];
  if (progress.failed > 0) lines.push(`${grouped(progress.failed)} failed`);
  return lines;
}

export function scheduledLine(at: number): string {
  return `Scheduled for ${formatDateTime(at)}`;
}

/** What the new-campaign sheet says of today's sending; null when nothing limits it. */
export function allowanceLine(allowance: CampaignAllowance): string | null {
  if (!allowance.confirmed) return "Confirm your email address before sending email.";
  if (allowance.limit === null || allowance.left === null) return null;
  return `You can email ${grouped(allowance.left)} more recipient${allowance.left === 1 ? "" : "s"} today (${grouped(allowance.limit)} a day).`;
}

/** The value of a date-and-time field for `ms` in local time: "2030-01-05T09:00". */
export function localDateTimeValue(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The moment a date-and-time field names in local time; null when it names none. */
export function parseLocalDateTime(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hour, minute);
  return at.getMonth() === month - 1 && at.getDate() === day ? at.getTime() : null;
}

/** The next full hour after `now`, at least ten minutes ahead: where the schedule picker opens. */
export function defaultScheduleTime(now: number): number {
  const at = new Date(now + 10 * 60_000);
  at.setHours(at.getHours() + 1, 0, 0, 0);
  return at.getTime();
}

/** What a card shows under its bottom row about a send: under way, planned, or its result. */
export type CampaignProgressView =
  | { kind: "sending"; progress: QlCampaignProgress | null }
  | { kind: "scheduled"; at: number }
  | { kind: "result"; lines: string[]; canRetry: boolean }
  | { kind: "none" };

export function campaignProgressView(campaign: QlCampaign): CampaignProgressView {
  const { status, progress, scheduledAt } = campaign;
  if (status === "sending") return { kind: "sending", progress };
  if (status === "scheduled" && scheduledAt !== null) return { kind: "scheduled", at: scheduledAt };
  if (status === "sent" && progress)
    return { kind: "result", lines: sentResultLines(progress), canRetry: progress.failed > 0 };
  return { kind: "none" };
}

export const sendFailedText = "Could not send the campaign. Please try again.";

/** The server's own words when it gave any, else the fixed text. */
export function sendFailureText(error: unknown, fallback = sendFailedText): string {
  return (error instanceof QlApiException ? error.serverMessage : null) || fallback;
}

export const scheduleFailedText = "Could not schedule the campaign. Please try again.";
export const unscheduleFailedText = "Could not cancel the schedule. Please try again.";
export const retryFailedText = "Could not retry the failed recipients. Please try again.";
