/*
 * Checks the shared record helpers where stored data meets a fixed table: labels, custom field
 * keys, first-response deadlines and the embed tag. Prototype names such as "constructor" recur
 * because a plain property lookup would find them on any object.
 */
import { describe, expect, it } from "vitest";
import { embedSnippet } from "./embedSnippet.ts";
import {
  isPlainFieldKey,
  conversationStatusLabel,
  dealStageLabel,
  leadStatusLabel,
  taskKindLabel,
} from "./index.ts";
import { slaDueAt } from "./sla.ts";

describe("labels", () => {
  it.each([
    [dealStageLabel, "negotiation", "Negotiation"],
    [leadStatusLabel, "new", "New lead"],
    [conversationStatusLabel, "needs_human", "Needs human"],
    // A stored value outside the table, even a prototype key, shows as stored.
    [dealStageLabel, "constructor", "constructor"],
    [leadStatusLabel, "toString", "toString"],
    [conversationStatusLabel, "closed", "closed"],
  ])("%o of %s is %s", (label, value, expected) => {
    expect(label(value)).toBe(expected);
  });

  // Unlike the other label functions, this one returns null for an unknown value, so the caller
  // picks the fallback text.
  it("gives no task kind label outside the table", () => {
    expect(taskKindLabel("follow_up")).toBe("Follow-up");
    expect(taskKindLabel("constructor")).toBeNull();
  });
});

describe("isPlainFieldKey", () => {
  // "constructor" and "__proto__" match the character pattern and fail only on the prototype
  // check; 41 characters is one past the limit.
  it.each([
    ["renewal_date", true],
    ["2nd_phone", true],
    ["constructor", false],
    ["__proto__", false],
    ["Plan", false],
    ["a.b", false],
    ["__defineGetter__", false],
    ["", false],
    ["x".repeat(41), false],
  ])("%j: %s", (key, plain) => expect(isPlainFieldKey(key)).toBe(plain));
});

describe("slaDueAt", () => {
  // For "low", 1440 minutes make exactly 24 hours.
  it("adds the priority's first-response target", () => {
    expect(slaDueAt(1000, "urgent")).toBe(1000 + 30 * 60_000);
    expect(slaDueAt(0, "low")).toBe(24 * 60 * 60_000);
  });
});

describe("embedSnippet", () => {
  it("is the one script tag that names the host and the workspace", () => {
    expect(embedSnippet("https://quorlane.test", "Ws123")).toBe(
      '<script async src="https://quorlane.test/widget.js" data-kilnet="Ws123"></script>',
    );
  });
});
