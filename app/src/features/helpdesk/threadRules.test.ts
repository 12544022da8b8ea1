/*
 * Checks the texts around a message in a thread: the delivery note under it, the author label
 * above it and the message for a reply that failed. The cases are tables whose first column names
 * the test, and many rows differ in a single input to show which condition decides.
 */
import { describe, expect, it } from "vitest";
import { QlApiException } from "../../services/qlApi.ts";
import { QlMember } from "../../models/models.ts";
import { deliveryNote, messageLabel, replyFailedText, replyFailure } from "./threadRules.ts";

const notMailed = "Not mailed: email sending is not set up.";
const refused = "Not delivered: the mail server refused it.";
/**
 * Plays the service's own sentence; replyFailure passes it through unchanged.
 */
const saved = "The reply is saved, but the mail server did not accept it.";

describe("deliveryNote", () => {
  // A note needs both a team member's role and a delivery value that has a sentence. "bounced" has
  // none and gives null, and "failed" on the customer's mail gives null because the role is
  // checked first.
  it.each<[string, string, string | null, string | null]>([
    ["a reply without a mail server", "agent", "not-mailed", notMailed],
    ["a refused reply", "agent", "failed", refused],
    ["a mailed reply", "agent", "mailed", null],
    ["a reply still on its way", "agent", "sending", null],
    ["a chat reply", "agent", null, null],
    ["an unknown delivery", "agent", "bounced", null],
    ["the customer's mail", "user", "failed", null],
    ["the AI agent's message", "assistant", "not-mailed", null],
  ])("%s", (_name, role, delivery, note) => {
    expect(deliveryNote({ role, delivery })).toBe(note);
  });
});

describe("replyFailure", () => {
  // Only a 502 that carries a sentence counts as stored. The proxy's page has no sentence to read,
  // and the 404 has one but is not among the statuses whose words are shown, so both end in the
  // general text.
  it.each<[string, unknown, { text: string; stored: boolean }]>([
    [
      "the service's 502: kept, but not mailed",
      new QlApiException(502, JSON.stringify({ error: saved })),
      { text: saved, stored: true },
    ],
    [
      "a 502 page from a proxy",
      new QlApiException(502, "<html>Bad gateway</html>"),
      { text: replyFailedText, stored: false },
    ],
    [
      "another refusal with words",
      new QlApiException(404, JSON.stringify({ error: "That conversation does not exist." })),
      { text: replyFailedText, stored: false },
    ],
    ...[
      [403, "Confirm your email address before sending email."],
      [409, "This ticket has no conversation, and no email address to write to."],
      [413, "The files of one reply can be at most 25 MB together."],
    ].map(([status, text]): [string, unknown, { text: string; stored: boolean }] => [
      `the refusal ${status} a member can act on`,
      new QlApiException(status as number, JSON.stringify({ error: text })),
      { text: text as string, stored: false },
    ]),
    ["no network", new TypeError("Failed to fetch"), { text: replyFailedText, stored: false }],
  ])("%s", (_name, error, failure) => {
    expect(replyFailure(error)).toEqual(failure);
  });
});

describe("messageLabel", () => {
  // The only known member, so "u2" resolves to her name in capitals while "gone" finds nobody.
  const grace = QlMember.fromMap({ uid: "u2", displayName: "Grace" });
  // The sample tour's member messages carry no author, and its viewer may have no id either.
  it.each<[string, string | null, string | null, string | null]>([
    ["mine", "u1", "u1", "YOU"],
    ["a teammate's", "u2", "u1", "GRACE"],
    ["one without an author", null, "u1", "TEAMMATE"],
    ["one without an author, seen without an id", null, null, "TEAMMATE"],
    ["one by someone who left", "gone", "u1", "TEAMMATE"],
  ])("%s", (_name, authorUid, myUid, label) => {
    // With both ids null a bare comparison would match and answer "YOU"; messageLabel rules out a
    // null author first.
    expect(messageLabel({ role: "agent", authorUid }, [grace], myUid)).toBe(label);
  });
});
