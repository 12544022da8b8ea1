/*
 * Checks how stored documents turn into the app's records: a missing or null field takes a
 * default, a value of the wrong kind throws QlParseError, and some nested or free-form maps are
 * read leniently instead. The first suite calls the field readers by themselves; the later ones
 * pass small maps to the records' fromMap functions and compare the results, along with the money
 * and label formatters. The tests share no state, so each row stands alone. The defaults asserted
 * here are what screens receive for sparse documents, so changing one changes what users see.
 */
import type { DocMap, DocValue } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { dealStageLabel, taskKindLabel } from "@quorlane/records";
import {
  QlAgent,
  QlAutomation,
  QlCampaign,
  formatPounds,
  QlCompany,
  QlContact,
  QlConversation,
  QlDeal,
  QlKnowledgeDoc,
  QlMember,
  QlMessage,
  QlTask,
  QlTicket,
  QlWorkspace,
} from "./models.ts";
import { QlParseError, int, optText, text, textMap, texts } from "./parse.ts";

describe("parse rules", () => {
  // Each row holds a function instead of a value, so the read happens inside its own test and a
  // throw fails that row alone. Truncation differs from rounding down for negatives: -2.9 gives
  // -2, where Math.floor would give -3.
  it.each([
    ["text: missing takes the default", () => text({}, "k", "d"), "d"],
    ["text: null takes the default", () => text({ k: null }, "k", "d"), "d"],
    ["optional text: missing is null", () => optText({}, "k"), null],
    ["integer: truncated toward zero", () => int({ k: -2.9 }, "k"), -2],
    ["integer: missing is 0", () => int({}, "k"), 0],
    [
      "list of texts: non-strings dropped",
      () => texts({ k: [1, "a", null, "b"] }, "k"),
      ["a", "b"],
    ],
    [
      "map of texts: values as text, null as empty",
      () => textMap({ k: { a: 1, b: null, c: "x" } }, "k"),
      { a: "1", b: "", c: "x" },
    ],
    ["map of texts: not a map reads as empty", () => textMap({ k: "nope" }, "k"), {}],
  ])("%s", (_name, read, expected) => expect(read()).toEqual(expected));

  // The function is handed to expect uncalled, because toThrow has to make the call itself to
  // catch the error. The string "5" is refused, not converted to 5, so a wrongly typed field
  // surfaces at the read.
  it.each([
    ["a number where text is expected", () => text({ k: 5 }, "k", "")],
    ["a string where a number is expected", () => int({ k: "5" }, "k")],
    ["a list field that is not a list", () => texts({ k: "a" }, "k")],
  ])("%s is a type error", (_name, read) => expect(read).toThrow(QlParseError));
});

describe("records", () => {
  it("reads a workspace with its defaults and nested fields", () => {
    // An empty document is valid input: it yields a complete record, with null for the unknown
    // usage count and an empty list for the fields.
    expect(QlWorkspace.fromMap("w1", {})).toMatchObject({
      name: "Workspace",
      customFields: [],
      aiRepliesThisMonth: null,
      sendingDomainVerified: false,
    });
    // Three list entries become two definitions: "junk" is not a map and is dropped, while the map
    // without a key stays and gets an empty one.
    const ws = QlWorkspace.fromMap("w1", {
      customFields: {
        contacts: [{ key: "renewal", label: "Renewal" }, "junk", { label: "No key" }],
      },
      usage: { aiRepliesThisMonth: 12.7 },
    });
    expect(ws.customFields).toEqual([
      { key: "renewal", label: "Renewal", type: "text" },
      { key: "", label: "No key", type: "text" },
    ]);
    // The count is nested under usage and is read as an integer, so 12.7 loses its fraction.
    expect(ws.aiRepliesThisMonth).toBe(12);
    // A text where the list of contact fields belongs reads as no fields. This is softer than the
    // rule for a list of texts, which throws on the same mistake.
    expect(QlWorkspace.fromMap("w", { customFields: { contacts: "x" } }).customFields).toEqual([]);
    expect(() => QlWorkspace.fromMap("w", { name: 3 })).toThrow(QlParseError);
  });

  // Both derived fields are covered here. An empty displayName counts as unset, so the label falls
  // back to the e-mail; with neither present the label is empty. A role outside the known ones,
  // such as "boss", is accepted but grants no admin standing.
  it.each([
    [{ role: "owner", email: "a@b.co" }, true, "a@b.co"],
    [{ role: "admin", email: "a@b.co", displayName: "Ada" }, true, "Ada"],
    [{ role: "agent", email: "a@b.co", displayName: "" }, false, "a@b.co"],
    [{ email: "a@b.co" }, false, "a@b.co"],
    [{ role: "boss" }, false, ""],
  ])("member %j: admin %s, labelled %j", (data, isAdmin, label) => {
    expect(QlMember.fromMap(data)).toMatchObject({ isAdmin, label });
  });

  it("reads helpdesk records with their defaults", () => {
    expect(QlConversation.fromMap("c", {})).toMatchObject({
      status: "ai",
      displayName: "Website visitor",
      lastMessagePreview: null,
      lastMessageAt: 0,
    });
    // An empty string is a present value, so no default replaces it on reading; the fallback comes
    // from the truthiness test that builds displayName.
    expect(QlConversation.fromMap("c", { visitorName: "" }).displayName).toBe("Website visitor");
    expect(QlMessage.fromMap({ content: "hi" })).toMatchObject({ role: "user", createdAt: null });
    // Two conversions meet here: the number 3 is dropped from the tags, leaving only "vip", and
    // 1500.9 is cut to 1500.
    expect(QlTicket.fromMap("t", { tags: [3, "vip"], slaDueAt: 1500.9 })).toMatchObject({
      subject: "Ticket",
      status: "open",
      priority: "normal",
      channel: "manual",
      tags: ["vip"],
      slaDueAt: 1500,
      updatedAt: null,
    });
  });

  // An unknown channel passes through unchanged, so code that branches on it must cope with values
  // beyond "chat" and "email".
  it.each<[string, DocMap, string]>([
    ["missing", {}, "chat"],
    ["null", { channel: null }, "chat"],
    ["e-mail", { channel: "email" }, "email"],
    ["unknown, kept raw", { channel: "sms" }, "sms"],
  ])("reads a conversation's channel when %s", (_name, data, channel) => {
    expect(QlConversation.fromMap("c", data).channel).toBe(channel);
  });

  // Null stands for a message with no delivery recorded, which stays distinct from "not-mailed", a
  // stored outcome.
  it.each<[string, DocMap, string | null]>([
    ["missing", {}, null],
    ["null", { delivery: null }, null],
    ["not mailed", { delivery: "not-mailed" }, "not-mailed"],
    ["failed", { delivery: "failed" }, "failed"],
  ])("reads a message's delivery when %s", (_name, data, delivery) => {
    expect(QlMessage.fromMap(data).delivery).toBe(delivery);
  });

  // Fields with a default and optional ones are equally strict: the default covers absence, not a
  // wrong type.
  it.each([
    ["a conversation's channel", () => QlConversation.fromMap("c", { channel: 1 })],
    ["a message's delivery", () => QlMessage.fromMap({ delivery: true })],
  ])("refuses %s of the wrong kind", (_name, read) => expect(read).toThrow(QlParseError));
});

describe("CRM records", () => {
  it("reads contacts, companies, deals and tasks with their defaults", () => {
    // A contact without a creation time reads as null, whereas a deal below reads as 0, so the two
    // need different checks before a date is shown.
    expect(QlContact.fromMap("k", {})).toMatchObject({
      name: "Contact",
      email: null,
      leadStatus: null,
      tags: [],
      custom: {},
      subscribed: false,
      createdAt: null,
    });
    expect(QlCompany.fromMap("c", {})).toMatchObject({ name: "Company", domain: null });
    expect(QlDeal.fromMap("d", { value: 1999.75 })).toMatchObject({
      title: "Deal",
      value: 1999,
      currency: "GBP",
      stage: "lead",
      createdAt: 0,
    });
    expect(QlTask.fromMap("t", {})).toMatchObject({
      title: "",
      kind: "todo",
      priority: "normal",
      done: false,
      dueAt: null,
      completedAt: null,
    });
    expect(() => QlDeal.fromMap("d", { value: "12" })).toThrow(QlParseError);
  });

  // Custom values follow a looser rule than the named fields: numbers and flags become their text,
  // null becomes an empty text, and anything that is not a map gives an empty map instead of an
  // error.
  it.each([
    [
      "numbers and null as text",
      { renewal: 12, tier: null, plan: "pro" },
      { renewal: "12", tier: "", plan: "pro" },
    ],
    ["a flag as its text", { vip: true }, { vip: "true" }],
    ["a list instead of a map", ["a", "b"], {}],
    ["a text instead of a map", "renewal", {}],
    ["missing", undefined, {}],
  ])("reads a custom map leniently: %s", (_name, custom, expected) => {
    // The undefined row leaves the key out altogether, so it tests an absent field and not one
    // that holds undefined.
    const data: DocMap = custom === undefined ? {} : { custom: custom as DocValue };
    expect(QlContact.fromMap("k", data).custom).toEqual(expected);
  });

  // Pence are cut toward zero to whole pounds, so 1999 shows £19 and -99 shows £0 without a minus
  // sign. For larger debts the sign follows the pound sign: -123456789 pence is -1,234,567.89
  // pounds, shown as £-1,234,567.
  it.each([
    [99, "£0"],
    [0, "£0"],
    [-99, "£0"],
    [1999, "£19"],
    [100_000_000, "£1,000,000"],
    [123456789, "£1,234,567"],
    [-123456789, "£-1,234,567"],
  ])("formatPounds(%d) is %s", (pence, text) => expect(formatPounds(pence)).toBe(text));

  // The names "constructor" and "toString" exist on every plain object, so a careless lookup would
  // return an inherited function as the label. Unknown stages come back as stored, but an unknown
  // task kind gives null, which callers must handle.
  it("labels known stages and kinds, and shows others as stored", () => {
    expect(dealStageLabel("won")).toBe("Won");
    expect(dealStageLabel("on_hold")).toBe("on_hold");
    expect(dealStageLabel("constructor")).toBe("constructor");
    expect(taskKindLabel("follow_up")).toBe("Follow-up");
    expect(taskKindLabel("toString")).toBeNull();
  });
});

describe("campaign, automation, agent and knowledge records", () => {
  // toEqual compares the whole result here, so a field added to a campaign must be added to its
  // row too. Counters missing from a stats or progress map become 0, while a value that is not a
  // map makes the whole group null.
  it.each<[string, () => unknown, unknown]>([
    [
      "a campaign without fields",
      () => QlCampaign.fromMap("c", {}),
      {
        id: "c",
        name: "Campaign",
        subject: "",
        body: "",
        segmentTags: [],
        status: "draft",
        sentAt: null,
        stats: null,
        progress: null,
        scheduledAt: null,
        scheduleError: null,
        createdAt: 0,
      },
    ],
    ["stats that are a number", () => QlCampaign.fromMap("c", { stats: 5 }).stats, null],
    [
      "progress without waiting",
      () => QlCampaign.fromMap("c", { progress: { recipients: 4, delivered: 1 } }).progress,
      { recipients: 4, delivered: 1, failed: 0, waiting: 0 },
    ],
    [
      "stats without opens",
      () => QlCampaign.fromMap("c", { stats: { recipients: 3, clicks: 1 } }).stats,
      { recipients: 3, opens: 0, clicks: 1 },
    ],
    ["a rule without enabled", () => QlAutomation.fromMap("r", { name: "R" }).enabled, false],
    [
      "an agent without its switches or tone",
      () => {
        // An agent's switches default to on, the opposite of an automation rule, which stays off
        // until enabled is stored.
        const agent = QlAgent.fromMap("a", {});
        return [agent.name, agent.escalateToHuman, agent.enabled, agent.tone];
      },
      ["Agent", true, true, "warm"],
    ],
    [
      "an article without fields",
      () => QlKnowledgeDoc.fromMap("k", {}),
      { id: "k", title: "", body: "", updatedAt: 0 },
    ],
  ])("%s", (_name, read, expected) => expect(read()).toEqual(expected));
});
