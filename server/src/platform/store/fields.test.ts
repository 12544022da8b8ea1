/*
 * Checks that fields holding maps take only the keys their schema names, at any depth, and that a
 * missing key is no error. `refusal` turns the outcome of `checkFields` into a string, so accepted
 * and refused data are compared alike.
 */
import type { DocMap } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { checkFields } from "./fields.ts";

const refusal = (collection: string, data: DocMap) => {
  try {
    // Passing each top-level key has the whole document checked.
    checkFields(collection, data, Object.keys(data));
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("map fields", () => {
  it.each([
    [
      "a key campaign stats do not have",
      "campaigns",
      { stats: { recipients: 1, bounces: 2 } },
      '"bounces" is not a field of the stats.',
    ],
    [
      "a key beside the custom field lists",
      "workspaces",
      { customFields: { contacts: [], deals: [] } },
      '"deals" is not a field of the custom fields.',
    ],
    [
      "a key inside a custom field's definition",
      "workspaces",
      { customFields: { contacts: [{ key: "k", label: "K", type: "text", hidden: true }] } },
      '"hidden" is not a field of the contacts.',
    ],
    [
      "a key named like an inherited property",
      "campaigns",
      { stats: { toString: 1 } },
      '"toString" is not a field of the stats.',
    ],
  ])("refuse %s", (_, collection, data, message) => {
    // List items keep the list's name, hence "contacts" in the third message; `toString` is
    // refused as unknown because only the schema's own keys count.
    expect(refusal(collection, data)).toBe(message);
  });

  it("keep the keys they have, any of them left out", () => {
    expect(refusal("campaigns", { stats: { recipients: 3, opens: 1, clicks: 0 } })).toBe("ok");
    expect(refusal("campaigns", { stats: { opens: 1 } })).toBe("ok");
    // `type` is checked as short text only, so "t" passes.
    expect(
      refusal("workspaces", { customFields: { contacts: [{ key: "k", label: "K", type: "t" }] } }),
    ).toBe("ok");
  });
});
