import { describe, expect, it } from "vitest";
import { withoutQuotedText } from "./quotedText.ts";

describe("cutting the quoted earlier message", () => {
  it.each([
    [
      "a top-posted answer",
      "Yes please.\n\nOn Mon, 3 Jun, Acme wrote:\n> Shall we?\n",
      "Yes please.",
    ],
    [
      "a bottom-posted answer",
      "On Mon, 3 Jun, Acme wrote:\n> Shall we?\n>\n> Acme\n\nYes please.",
      "Yes please.",
    ],
    [
      "an attribution without quote marks, cut with all after it",
      "Yes please.\nOn 3 Jun 2024, at 16:20, Acme <help@acme.example> wrote:\n\nShall we?",
      "Yes please.",
    ],
    [
      "an answer given point by point, whose inner quotes stay",
      "On Mon, Acme wrote:\n> Size?\nLarge.\n> Colour?\nBlue.\n> Thanks\n",
      "Large.\n> Colour?\nBlue.",
    ],
    [
      "an old-style separator",
      "Fine by me.\n\n-----Original Message-----\nFrom: Acme\nHello",
      "Fine by me.",
    ],
    [
      "an Outlook header block without underscores",
      "Fine.\n\nFrom: Acme <a@acme.example>\nDate: 4 June 2024\nTo: me\nSubject: Hi\n\nHello",
      "Fine.",
    ],
    ["a leading quote block and CRLF lines", "> Earlier words\r\n\r\nMy answer\r\n", "My answer"],
  ])("cuts %s", (_case, text, own) => {
    expect(withoutQuotedText(text)).toBe(own);
  });

  it.each([
    ["a mail that is nothing but a quote", "> Only quoted\n> words", "> Only quoted\n> words"],
    [
      "a line that starts with From: in the writer's own text",
      "From: the shop on High Street.\nIt broke after a day.",
      "From: the shop on High Street.\nIt broke after a day.",
    ],
    [
      "a sentence that merely starts with On",
      "On Monday the parcel came.\nIt was wet.",
      "On Monday the parcel came.\nIt was wet.",
    ],
  ])("keeps %s", (_case, text, own) => {
    expect(withoutQuotedText(text)).toBe(own);
  });
});
