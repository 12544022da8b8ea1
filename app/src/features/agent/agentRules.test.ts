/*
 * Checks the agent card's rows, the editor's tone selection and the embed snippet without
 * rendering the page.
 */
import { describe, expect, it } from "vitest";
import { embedSnippet } from "@quorlane/records";
import { QlAgent } from "../../models/models.ts";
import { agentRows, toneChoice } from "./agentRules.ts";

/**
 * Goes through fromMap, so fields left out take the model's defaults, such as the name "Agent" and
 * the tone "warm" expected below.
 */
const agent = (fields: Record<string, string>) => QlAgent.fromMap("a1", fields);

describe("agentRows", () => {
  it.each([
    [
      "every field",
      { name: "Wren", greeting: "Hi!", persona: "Be kind.", tone: "playful" },
      [
        ["Name", "Wren"],
        ["Greeting", "Hi!"],
        ["Persona", "Be kind."],
        ["Tone", "playful"],
      ],
    ],
    [
      "an empty persona left out, an empty greeting kept",
      { name: "Wren", greeting: "", persona: "" },
      [
        ["Name", "Wren"],
        ["Greeting", ""],
        ["Tone", "warm"],
      ],
    ],
    [
      "a persona of blanks kept as typed",
      { persona: "  " },
      [
        ["Name", "Agent"],
        ["Greeting", ""],
        ["Persona", "  "],
        ["Tone", "warm"],
      ],
    ],
    [
      "a tone the editor does not offer shown raw",
      { tone: "Sarcastic" },
      [
        ["Name", "Agent"],
        ["Greeting", ""],
        ["Tone", "Sarcastic"],
      ],
    ],
  ])("%s", (_, fields, rows) => {
    // Compares label and value pairs in order, so an extra, missing or moved row fails.
    expect(agentRows(agent(fields)).map((r) => [r.label, r.value])).toEqual(rows);
  });
});

describe("toneChoice", () => {
  // The match is exact: "Warm" with a capital selects nothing, because the stored value is "warm".
  it.each([
    ["warm", "warm"],
    ["professional", "professional"],
    ["playful", "playful"],
    ["Warm", ""],
    ["sarcastic", ""],
    ["", ""],
  ])("%j selects %j", (tone, choice) => {
    expect(toneChoice(tone)).toBe(choice);
  });
});

describe("embedSnippet", () => {
  // A fixed host keeps the expected markup independent of the build's settings.
  const host = "https://quorlane.example";

  it("is one script tag", () => {
    expect(embedSnippet(host, "Ws12345678901234567")).toBe(
      '<script async src="https://quorlane.example/widget.js" data-kilnet="Ws12345678901234567"></script>',
    );
  });

  // The widget finds its own tag this way and talks to the origin it was loaded from.
  it("is found and read the way the widget reads its tag", () => {
    // Parsing into a separate document lets the tag be read without its script being run.
    const page = new DOMParser().parseFromString(
      `<body>${embedSnippet(host, "Ws12345678901234567")}</body>`,
      "text/html",
    );
    const script = page.querySelector<HTMLScriptElement>("script[data-kilnet][src*='widget.js']");
    expect(script?.hasAttribute("async")).toBe(true);
    expect(script?.dataset.kilnet).toBe("Ws12345678901234567");
    // The raw attribute is parsed without a base, so a relative src would throw here.
    const src = new URL(script!.getAttribute("src")!);
    expect([src.origin, src.pathname]).toEqual([host, "/widget.js"]);
  });
});
