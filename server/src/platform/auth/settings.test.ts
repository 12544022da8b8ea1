/*
 * Checks how the service's settings are read from an environment object and a data folder. The
 * environment is passed in as a plain object, so no test changes the process's own variables, and
 * each call gets a temporary folder because a missing token secret is written to disk.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { authSettingsFromEnv } from "./settings.ts";

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-settings-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("authSettingsFromEnv", () => {
  it("makes a token secret in the data folder on first start, readable by its owner only, and keeps it", () => {
    // This folder does not exist yet, so the call has to create it as well as the secret.
    const dataDir = path.join(tempDir(), "data");
    const first = authSettingsFromEnv({}, dataDir);
    // The secret is 32 random bytes in base64url: 256 bits at 6 bits a character make 43
    // characters without padding.
    expect(first).toEqual({
      dataDir,
      tokenSecret: expect.stringMatching(/^[\w-]{43}$/),
      publicUrl: null,
      smtpUrl: null,
      mailFrom: null,
      googleClientId: null,
    });
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path.join(dataDir, "token-secret")).mode & 0o777).toBe(0o600);
    // The second call finds the file in place, keeps it and reads the same secret back.
    expect(authSettingsFromEnv({}, dataDir).tokenSecret).toBe(first.tokenSecret);
  });

  it("takes the environment's values", () => {
    // The secret has exactly the minimum length. The public address loses its trailing slash and
    // the client id its surrounding spaces.
    const settings = authSettingsFromEnv(
      {
        QUORLANE_TOKEN_SECRET: "s".repeat(32),
        QUORLANE_PUBLIC_URL: "https://desk.example.com/",
        SMTP_URL: "smtp://mail.example.com:587",
        QUORLANE_MAIL_FROM: "Acme Desk <desk@example.com>",
        QUORLANE_GOOGLE_CLIENT_ID: " web-client.apps.example ",
      },
      tempDir(),
    );
    expect(settings).toMatchObject({
      tokenSecret: "s".repeat(32),
      publicUrl: "https://desk.example.com",
      smtpUrl: "smtp://mail.example.com:587",
      mailFrom: { name: "Acme Desk", address: "desk@example.com" },
      googleClientId: "web-client.apps.example",
    });
  });

  // A sender may be a bare address, which gives an empty name, or a name before an address in
  // angle brackets; quotes let the name contain a comma.
  it.each([
    ["desk@example.com", { name: "", address: "desk@example.com" }],
    ['"Acme, Inc." <desk@example.com>', { name: "Acme, Inc.", address: "desk@example.com" }],
    ["  Desk   <desk@localhost> ", { name: "Desk", address: "desk@localhost" }],
  ])("reads the sender %j", (value, mailFrom) => {
    expect(authSettingsFromEnv({ QUORLANE_MAIL_FROM: value }, tempDir()).mailFrom).toEqual(
      mailFrom,
    );
  });

  it.each([
    ["a short secret", { QUORLANE_TOKEN_SECRET: "short" }, /at least 32/],
    [
      "a public address that is no web address",
      { QUORLANE_PUBLIC_URL: "ftp://x" },
      /http or https/,
    ],
    ["a sender that is no address", { QUORLANE_MAIL_FROM: "Desk" }, /QUORLANE_MAIL_FROM/],
    [
      "a sender of two addresses",
      { QUORLANE_MAIL_FROM: "a@example.com, b@example.com" },
      /QUORLANE_MAIL_FROM/,
    ],
    [
      "a sender with a line break",
      { QUORLANE_MAIL_FROM: "Desk\r\nBcc: x@example.com <desk@example.com>" },
      /QUORLANE_MAIL_FROM/,
    ],
  ])("refuses %s", (_name, env, message) => {
    expect(() => authSettingsFromEnv(env, tempDir())).toThrow(message);
  });
});
