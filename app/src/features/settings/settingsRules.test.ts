/*
 * Pins down the pure rules behind the settings cards: making keys, choosing colours, editing field
 * lists, composing the sender address and wording failures. The cases call the functions directly
 * with small literals, without rendering anything. Most are tables whose rows pair an input with
 * the expected result.
 */
import { describe, expect, it } from "vitest";
import { QlApiException } from "../../services/qlApi.ts";
import {
  brandPalette,
  drawableColor,
  isCurrentSwatch,
  senderAddress,
  slugKey,
  teamFailureText,
  fieldLabelProblem,
  withField,
  withoutField,
} from "./settingsRules.ts";

describe("slugKey", () => {
  // Ten letters five times make 50 characters, ten more than the 40 a key may have.
  const fifty = "abcdefghij".repeat(5);
  // A run of other characters becomes one "_", and none is left at either end: "  VAT no. (EU)  "
  // gives "vat_no_eu". "Ö" counts as such a character, so "Öl" starts at "l". The row ending in
  // "_" shows that the ends are trimmed before the cut to 40, not after it.
  it.each([
    ["Renewal date", "renewal_date"],
    ["  VAT no. (EU)  ", "vat_no_eu"],
    ["?!.,;:()", ""],
    [fifty, fifty.slice(0, 40)],
    // The 40th character is the "_" between the words, and it stays.
    [`${"a".repeat(39)} tail`, `${"a".repeat(39)}_`],
    ["Öl-Preis 2026", "l_preis_2026"],
  ])("%j gives %j", (label, key) => expect(slugKey(label)).toBe(key));
});

describe("brand colours", () => {
  it("marks the swatch of a colour stored in any case", () => {
    // Filtering the whole palette proves that exactly one swatch matches, not merely that the
    // right one does.
    expect(brandPalette.filter((s) => isCurrentSwatch(s, "#be8a33"))).toEqual(["#BE8A33"]);
  });

  // Six hex digits are drawn with their case kept, and a missing "#" is added. Five digits, eight
  // digits, a colour name and letters beyond F all fall back to #16412A.
  it.each([
    ["#be8a33", "#be8a33"],
    ["BE8A33", "#BE8A33"],
    ["#BE8A3", "#16412A"],
    ["#BE8A33FF", "#16412A"],
    ["red", "#16412A"],
    ["#GGGGGG", "#16412A"],
  ])("draws %j as %j", (stored, drawn) => expect(drawableColor(stored)).toBe(drawn));
});

describe("custom field lists", () => {
  // Shared by the cases below, so a function that changed the list in place would upset the ones
  // after it.
  const defs = [
    { key: "renewal_date", label: "Renewal date", type: "date" },
    { key: "plan", label: "Plan", type: "text" },
  ];

  it("adds a field at the end with its key, trimmed label and type", () => {
    expect(withField(defs, " Account number ", "number")).toEqual([
      ...defs,
      { key: "account_number", label: "Account number", type: "number" },
    ]);
  });

  // "Renewal Date" makes the key `renewal_date`, which is taken; "..." and the empty label make no
  // key; "Constructor" makes `constructor`, a name that plain objects inherit.
  it.each([["Renewal Date"], ["..."], [""], ["Constructor"]])("adds nothing for %j", (label) => {
    expect(withField(defs, label, "text")).toBeNull();
  });

  it("says why a label whose key every object carries cannot name a field", () => {
    // The message quotes the label trimmed but with its capital, not the key made from it.
    expect(fieldLabelProblem(" Constructor ")).toBe(
      '"Constructor" cannot name a field. Choose another label.',
    );
    expect(fieldLabelProblem("Account number")).toBeNull();
  });

  // The two "plan" entries differ in label and type, which shows that the key alone decides.
  it("removes every field of a key", () => {
    const twice = [...defs, { key: "plan", label: "Plan again", type: "url" }];
    expect(withoutField(twice, "plan")).toEqual([defs[0]]);
  });
});

describe("sender address", () => {
  // Without a domain the local part "news" is not enough, so the answer is null; without a local
  // part "hello" stands in.
  it.each([
    [{ sendingDomain: null, sendingFromLocal: "news" }, null],
    [{ sendingDomain: "acme.test", sendingFromLocal: null }, "hello@acme.test"],
    [{ sendingDomain: "acme.test", sendingFromLocal: "news" }, "news@acme.test"],
  ])("%j reads %j", (workspace, address) => expect(senderAddress(workspace)).toBe(address));
});

describe("team failure text", () => {
  const fallback = "Could not send the invite.";
  // Only a `QlApiException` whose JSON body has a string under `error` supplies its own text.
  // HTML, a number in that place and an ordinary `TypeError` each give the fallback.
  it.each([
    [
      new QlApiException(403, '{"error":"Confirm your email address first."}'),
      "Confirm your email address first.",
    ],
    [new QlApiException(502, "<html>Bad gateway</html>"), fallback],
    [new QlApiException(400, '{"error":42}'), fallback],
    [new TypeError("Failed to fetch"), fallback],
  ])("%s shows %j", (error, text) => expect(teamFailureText(error, fallback)).toBe(text));
});
