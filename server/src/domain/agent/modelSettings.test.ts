/*
 * Checks how the model endpoint's settings are read from environment variables: null without a
 * URL, trimmed values with the default timeout, or an error naming the variable at fault.
 */
import { describe, expect, it } from "vitest";
import { defaultModelTimeoutMs, modelSettingsFromEnv } from "./modelSettings.ts";

describe("modelSettingsFromEnv", () => {
  it("is off without an address", () => {
    expect(modelSettingsFromEnv({})).toBeNull();
    // A blank URL counts as unset, so a model name alone turns nothing on.
    expect(modelSettingsFromEnv({ QUORLANE_LLM_URL: "  ", QUORLANE_LLM_MODEL: "m" })).toBeNull();
  });

  it("reads the address, key and model", () => {
    expect(
      modelSettingsFromEnv({
        QUORLANE_LLM_URL: "https://llm.example/v1/",
        QUORLANE_LLM_KEY: " sk-1 ",
        QUORLANE_LLM_MODEL: "small",
      }),
    ).toEqual({
      url: "https://llm.example/v1",
      key: "sk-1",
      model: "small",
      timeoutMs: defaultModelTimeoutMs,
    });
    // The key is optional: without one the settings are still valid and hold null, not an empty
    // string.
    expect(
      modelSettingsFromEnv({
        QUORLANE_LLM_URL: "http://127.0.0.1:11434/v1",
        QUORLANE_LLM_MODEL: "m",
      })?.key,
    ).toBeNull();
  });

  // A file: address parses as a URL, so the second row is refused by the protocol check, not by
  // the parser.
  it.each([
    [{ QUORLANE_LLM_URL: "not an address", QUORLANE_LLM_MODEL: "m" }, /QUORLANE_LLM_URL/],
    [{ QUORLANE_LLM_URL: "file:///etc/passwd", QUORLANE_LLM_MODEL: "m" }, /QUORLANE_LLM_URL/],
    [{ QUORLANE_LLM_URL: "https://llm.example/v1" }, /QUORLANE_LLM_MODEL/],
  ])("refuses %j at start", (env, message) => {
    expect(() => modelSettingsFromEnv(env)).toThrow(message);
  });
});
