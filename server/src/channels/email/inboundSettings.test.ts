/*
 * Runs the settings reader over two tables, one of inputs with the fields they must yield and one
 * of values it must reject; each row passes its own environment object, so `process.env` is never
 * touched.
 */
import { describe, expect, it } from "vitest";
import { inboundSettingsFromEnv } from "./inboundSettings.ts";

describe("inbound mail settings", () => {
  it.each([
    ["nothing set", {}, null, { domain: "localhost", smtpPort: null, trustedRelays: [] }],
    ["the public host", {}, "https://help.acme.example/app", { domain: "help.acme.example" }],
    ["an address literal", {}, "http://192.168.1.4:8080", { domain: "localhost" }],
    [
      "both settings",
      { QUORLANE_INBOUND_DOMAIN: " Mail.Acme.Example ", QUORLANE_INBOUND_SMTP_PORT: "2525" },
      "https://help.acme.example",
      { domain: "mail.acme.example", smtpPort: 2525 },
    ],
    [
      "trusted relays",
      { QUORLANE_INBOUND_TRUSTED_RELAYS: " 127.0.0.1, ::ffff:10.0.0.5,,2001:DB8::1 " },
      null,
      { trustedRelays: ["127.0.0.1", "10.0.0.5", "2001:db8::1"] },
    ],
  ])("reads %s", (_case, env, publicUrl, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so only the first row pins all three.
    expect(inboundSettingsFromEnv(env, publicUrl)).toMatchObject(expected);
  });

  // `70000` is all digits and fails only on the 65535 limit; `-1` fails the digits-only pattern.
  it.each([
    { QUORLANE_INBOUND_DOMAIN: "acme example" },
    { QUORLANE_INBOUND_DOMAIN: "@acme.example" },
    { QUORLANE_INBOUND_SMTP_PORT: "25a" },
    { QUORLANE_INBOUND_SMTP_PORT: "70000" },
    { QUORLANE_INBOUND_SMTP_PORT: "-1" },
    { QUORLANE_INBOUND_TRUSTED_RELAYS: "127.0.0.1, mail.acme.example" },
  ])("refuses %o", (env) => {
    // With a null public address the default domain cannot throw, so the error comes from the
    // variable under test.
    expect(() => inboundSettingsFromEnv(env, null)).toThrow(/QUORLANE_INBOUND_/);
  });
});
