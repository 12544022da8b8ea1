/*
 * Runs `asksForPerson` and `emailIn` over tables of messages, near misses included.
 */
import { describe, expect, it } from "vitest";
import { asksForPerson, emailIn } from "./visitorIntent.ts";

describe("asksForPerson", () => {
  // The word alone is not enough: "The person who ordered it" has no "talk to" or "real" before
  // it.
  it.each([
    ["Can I talk to a person?", true],
    ["I want to speak with someone please", true],
    ["let me chat to a real human", true],
    ["Real person please", true],
    ["human please", true],
    ["Speak to an agent", true],
    ["Do you offer a discount for charities?", false],
    ["The person who ordered it is my wife", false],
    ["Is this a human-readable invoice?", false],
  ])("%j → %s", (text, expected) => {
    expect(asksForPerson(text)).toBe(expected);
  });
});

describe("emailIn", () => {
  // With two addresses the first wins, and `user@localhost` fails for want of a dotted ending.
  it.each([
    ["reach me at grace.hopper+chat@example.co.uk thanks", "grace.hopper+chat@example.co.uk"],
    ["GRACE@EXAMPLE.COM", "GRACE@EXAMPLE.COM"],
    ["mail: a@b.io, or c@d.io", "a@b.io"],
    ["no address here @ all", null],
    ["user@localhost", null],
  ])("%j → %j", (text, expected) => {
    expect(emailIn(text)).toBe(expected);
  });
});
