import { describe, expect, it } from "vitest";
import { QlCampaign, QlContact } from "../../models/models.ts";
import { QlApiException } from "../../services/qlApi.ts";
import {
  campaignAudience,
  campaignStatusColors,
  campaignTrailing,
  countSubscribed,
  noCampaignsMessage,
  reachLine,
  sendConfirmText,
  sendConfirmTitle,
  sendFailureText,
  sendResultText,
} from "./campaignRules.ts";

const campaign = (fields: Record<string, unknown> = {}) =>
  QlCampaign.fromMap("c1", { name: "Spring sale", ...fields });

const sentAt = new Date(2026, 2, 5, 23, 30).getTime();

describe("campaign rules", () => {
  it.each([
    ["draft", "#EBE5D6", "#5E6552"],
    ["scheduled", "#4A7A5C33", "#2E5A3C"],
    ["sending", "#DEE7DB", "#0A2416"],
    ["sent", "#1E2A1C1A", "#3A4435"],
    ["paused", "#1E2A1C1A", "#3A4435"],
  ])("a %s chip is %s on which %s", (status, background, foreground) => {
    expect(campaignStatusColors(status)).toEqual({ background, foreground });
  });

  it.each([
    [
      "sent",
      { recipients: 40, opens: 12, clicks: 3 },
      sentAt,
      "text:40 sent | 12 opens | 3 clicks",
    ],
    ["sent", { recipients: 5 }, null, "text:5 sent | 0 opens | 0 clicks"],
    ["sent", 7, sentAt, "text:Sent Mar 5, 2026"],
    ["sent", null, null, "send"],
    ["sending", { recipients: 2 }, sentAt, "nothing"],
    ["draft", { recipients: 2 }, sentAt, "send"],
    ["scheduled", null, null, "send"],
    ["archived", null, sentAt, "send"],
  ])("status %s with stats %j and sentAt %s shows %s", (status, stats, at, expected) => {
    const trailing = campaignTrailing(campaign({ status, stats, sentAt: at }));
    expect(trailing.kind === "text" ? `text:${trailing.text}` : trailing.kind).toBe(expected);
  });

  it.each([
    [[], "All subscribers", "This will email every subscribed contact."],
    [["vip"], "Tags: vip", "This will email subscribed contacts tagged: vip."],
    [
      ["vip", "spring 2026"],
      "Tags: vip, spring 2026",
      "This will email subscribed contacts tagged: vip, spring 2026.",
    ],
  ])("tags %j: audience and confirmation", (segmentTags, audience, text) => {
    const c = campaign({ segmentTags });
    expect(campaignAudience(c)).toBe(audience);
    expect(sendConfirmText(c)).toBe(text);
    expect(sendConfirmTitle(c)).toBe('Send "Spring sale" now?');
  });

  it.each([
    [0, "0 subscribed contacts you can reach."],
    [1, "1 subscribed contact you can reach."],
    [2, "2 subscribed contacts you can reach."],
  ])("reach %i", (reach, line) => {
    expect(reachLine(reach)).toBe(line);
    expect(noCampaignsMessage(reach)).toBe(`${line} Draft your first email with the button below.`);
  });

  it("counts only subscribed contacts", () => {
    const contacts = [
      QlContact.fromMap("a", { name: "A", subscribed: true }),
      QlContact.fromMap("b", { name: "B", subscribed: false }),
      QlContact.fromMap("c", { name: "C", subscribed: true, email: null }),
    ];
    expect(countSubscribed(contacts)).toBe(2);
  });

  it.each([
    [
      { dryRun: true, recipients: 12, delivered: 0 },
      "Dry run: 12 recipients matched. Email sending is not configured yet.",
    ],
    [{ dryRun: true }, "Dry run: 0 recipients matched. Email sending is not configured yet."],
    [{ dryRun: false, recipients: 2, delivered: 2 }, "Sent to 2/2 recipients."],
    [{ recipients: 3 }, "Sent to 0/3 recipients."],
    [{ dryRun: "true", recipients: "4", delivered: 1 }, "Sent to 1/0 recipients."],
    [{}, "Sent to 0/0 recipients."],
  ])("the answer %j reads %j", (answer, text) => {
    expect(sendResultText(answer)).toBe(text);
  });

  it.each([
    [
      new QlApiException(409, '{"error":"This campaign has already been sent."}'),
      "This campaign has already been sent.",
    ],
    [
      new QlApiException(502, "<html>Bad gateway</html>"),
      "Could not send the campaign. Please try again.",
    ],
    [new QlApiException(500, '{"error":""}'), "Could not send the campaign. Please try again."],
    [new TypeError("Failed to fetch"), "Could not send the campaign. Please try again."],
  ])("a failure %s reads %j", (error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });
});
