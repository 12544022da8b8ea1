/*
 * Pins the exact wording, colours and case choices of the campaign rules, mostly as tables of
 * input and expected output. Campaigns and contacts are built through fromMap from loose field
 * maps, so missing or wrongly typed fields are exercised along with the rules. Results that are
 * tagged unions are flattened to short strings, which lets one table cover all kinds. Times are
 * built from local date parts, so the expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { QlCampaign, QlContact } from "../../models/models.ts";
import { QlApiException } from "../../services/qlApi.ts";
import {
  allowanceLine,
  campaignAudience,
  campaignProgressView,
  campaignStatusColors,
  campaignTrailing,
  countSubscribed,
  noCampaignsMessage,
  parseLocalDateTime,
  localDateTimeValue,
  reachLine,
  sendConfirmText,
  sendConfirmTitle,
  sendFailureText,
  progressLine,
  sendResultText,
} from "./campaignRules.ts";

/**
 * Builds a campaign with a fixed id and name; the given fields are spread last, so a case can
 * override the name too.
 */
const campaign = (fields: Record<string, unknown> = {}) =>
  QlCampaign.fromMap("c1", { name: "Spring sale", ...fields });

/**
 * Half an hour before local midnight: in zones behind UTC this is already March 6 in UTC, so a
 * formatter that used UTC would show the wrong day there.
 */
const sentAt = new Date(2026, 2, 5, 23, 30).getTime();

describe("campaign rules", () => {
  // "sent" and "paused" share the same pair because neither is in the colour table and both take
  // the fallback.
  it.each([
    ["draft", "#EBE5D6", "#5E6552"],
    ["scheduled", "#4A7A5C33", "#2E5A3C"],
    ["sending", "#DEE7DB", "#0A2416"],
    ["sent", "#1E2A1C1A", "#3A4435"],
    ["paused", "#1E2A1C1A", "#3A4435"],
  ])("a %s chip is %s on which %s", (status, background, foreground) => {
    expect(campaignStatusColors(status)).toEqual({ background, foreground });
  });

  // Stats win over the send time for a sent campaign. With stats of 7, which is no usable map, the
  // text falls back to the day, and missing opens and clicks read as 0. Any status other than
  // "sent" and "sending" offers the send button, even an unknown one such as "archived".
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
    // Only the text kind carries content, so it is prefixed with its kind; the others compare by
    // kind alone.
    expect(trailing.kind === "text" ? `text:${trailing.text}` : trailing.kind).toBe(expected);
  });

  // The card's audience line and the confirmation text must name the same tags, so both are
  // checked against one campaign.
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

  // Only 1 takes the singular; 0 is plural. The empty-list message must start with the very same
  // line.
  it.each([
    [0, "0 subscribed contacts you can reach."],
    [1, "1 subscribed contact you can reach."],
    [2, "2 subscribed contacts you can reach."],
  ])("reach %i", (reach, line) => {
    expect(reachLine(reach)).toBe(line);
    expect(noCampaignsMessage(reach)).toBe(`${line} Draft your first email with the button below.`);
  });

  // The third contact has a null email and still counts, since only the subscribed flag is read.
  it("counts only subscribed contacts", () => {
    const contacts = [
      QlContact.fromMap("a", { name: "A", subscribed: true }),
      QlContact.fromMap("b", { name: "B", subscribed: false }),
      QlContact.fromMap("c", { name: "C", subscribed: true, email: null }),
    ];
    expect(countSubscribed(contacts)).toBe(2);
  });

  // Flags must be the boolean true and counts real numbers. In the row with "true" and "4", the
  // dry run is not recognised and the recipients count as 0, while the numeric 1 is kept, giving
  // "1/0".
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
    [{ dryRun: false, recipients: 2000, sending: true }, "Sending to 2,000 recipients."],
    [{ recipients: 1, sending: true }, "Sending to 1 recipient."],
  ])("the answer %j reads %j", (answer, text) => {
    expect(sendResultText(answer)).toBe(text);
  });

  // For the send under way, 1180 delivered plus 20 failed gives 1,200 done; the 3 waiting are left
  // out. In the result line the delivered and total figures have no thousands separator, but the
  // failed count does. A scheduled campaign without a time shows nothing.
  it.each<[string, Record<string, unknown>, string]>([
    ["sending", { status: "sending" }, "sending:Sending…"],
    [
      "sending",
      {
        status: "sending",
        progress: { recipients: 2000, delivered: 1180, failed: 20, waiting: 3 },
      },
      "sending:Sending… 1,200 of 2,000",
    ],
    ["scheduled", { status: "scheduled", scheduledAt: sentAt }, "scheduled"],
    ["scheduled without a time", { status: "scheduled" }, "none"],
    [
      "sent",
      { status: "sent", progress: { recipients: 3, delivered: 3, failed: 0 } },
      "result:Sent to 3/3 recipients.",
    ],
    [
      "sent with failures",
      { status: "sent", progress: { recipients: 2000, delivered: 1980, failed: 1020 } },
      "result:Sent to 1980/2000 recipients. 1,020 failed:retry",
    ],
    ["sent before progress was kept", { status: "sent", stats: { recipients: 2 } }, "none"],
  ])("a %s campaign %j shows %s under its card", (_what, fields, expected) => {
    const view = campaignProgressView(campaign(fields));
    // Supplies "Sending…" itself when progress is null, as the card component does, because the
    // view leaves that text to its caller.
    const text =
      view.kind === "sending"
        ? `sending:${view.progress ? progressLine(view.progress) : "Sending…"}`
        : view.kind === "result"
          ? `result:${view.lines.join(" ")}${view.canRetry ? ":retry" : ""}`
          : view.kind;
    expect(text).toBe(expected);
  });

  // An unconfirmed address is reported before the limits are looked at, so the last row does not
  // speak of 0 left. A null limit gives no line at all.
  it.each([
    [
      { limit: 200, left: 180, confirmed: true },
      "You can email 180 more recipients today (200 a day).",
    ],
    [
      { limit: 2000, left: 1, confirmed: true },
      "You can email 1 more recipient today (2,000 a day).",
    ],
    [{ limit: null, left: null, confirmed: true }, null],
    [{ limit: 200, left: 0, confirmed: false }, "Confirm your email address before sending email."],
  ])("the allowance %j reads %j", (allowance, line) => {
    expect(allowanceLine(allowance)).toBe(line);
  });

  // The two functions must be inverses to the minute. February 30 matches the pattern but Date
  // rolls it over to March 2, so the month no longer agrees and the result is null; a date without
  // a time fails the pattern.
  it("reads a date-and-time field in local time, and nothing that names no moment", () => {
    const at = new Date(2030, 0, 5, 9, 30).getTime();
    expect(localDateTimeValue(at)).toBe("2030-01-05T09:30");
    expect(parseLocalDateTime("2030-01-05T09:30")).toBe(at);
    for (const value of ["", "2030-02-30T09:00", "2030-01-05", "tomorrow"])
      expect(parseLocalDateTime(value)).toBeNull();
  });

  // Only an API exception with a non-empty server message is quoted. An HTML body, an empty error
  // string and a plain network TypeError all end in the fixed text.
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
