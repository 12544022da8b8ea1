/*
 * Pins how the SPF include domain is read from the environment: unset or empty gives null, a name
 * comes back trimmed and lower-cased, and a value that is not one bare dotted name throws.
 */
import { describe, expect, it } from "vitest";
import { spfIncludeFromEnv } from "./config.ts";

describe("QUORLANE_SPF_INCLUDE", () => {
  it.each([
    [undefined, null],
    ["", null],
    [" _SPF.Mailer.example ", "_spf.mailer.example"],
    ["spf.quorlane.example", "spf.quorlane.example"],
  ])("%j is read as %j", (value, include) => {
    expect(spfIncludeFromEnv({ QUORLANE_SPF_INCLUDE: value })).toBe(include);
  });

  it.each(["localhost", "include:_spf.example.com", "_spf.example.com ~all", "a..example"])(
    "refuses %j at start",
    (value) => {
      expect(() => spfIncludeFromEnv({ QUORLANE_SPF_INCLUDE: value })).toThrow(
        /QUORLANE_SPF_INCLUDE must be a domain name/,
      );
    },
  );
});
