/*
 * Checks which name and address campaignSender picks for a workspace document, one table row per
 * case. Each row gives a label, the workspace fields, and the expected name and address, all run
 * against the same shared sender.
 */
import { describe, expect, it } from "vitest";
import { campaignSender } from "./sender.ts";

const shared = { name: "Quorlane", address: "no-reply@quorlane.test" };
/**
 * Has no sendingFromLocal, which is why the row that uses it unchanged expects "hello" before the
 * @. Other rows spread it and override one or two fields.
 */
const verified = { name: "Acme", sendingDomain: "acme.example", sendingDomainVerified: true };

describe("campaignSender", () => {
  it.each([
    ["no sending domain", { name: "Acme" }, "Acme", "no-reply@quorlane.test"],
    [
      "a domain not verified yet",
      { ...verified, sendingDomainVerified: false, sendingFromLocal: "news" },
      "Acme",
      "no-reply@quorlane.test",
    ],
    ["a verified domain without a local part", verified, "Acme", "hello@acme.example"],
    [
      "a verified domain with its own sender",
      { ...verified, sendingFromLocal: "news", sendingFromName: "Acme News" },
      "Acme News",
      "news@acme.example",
    ],
    [
      "a local part that is no local part",
      { ...verified, sendingFromLocal: "news@evil.example" },
      "Acme",
      "hello@acme.example",
    ],
    [
      "a domain that is no domain",
      { ...verified, sendingDomain: "acme.example>\r\nBcc: x@evil.example" },
      "Acme",
      "no-reply@quorlane.test",
    ],
    [
      "a name with line breaks",
      { name: "Acme\r\nBcc: x@evil.example" },
      "Acme Bcc: x@evil.example",
      "no-reply@quorlane.test",
    ],
    ["no name", {}, "Workspace", "no-reply@quorlane.test"],
  ])("with %s", (_case, workspace, name, address) => {
    // The shared sender's own name appears in no expected result, as even an empty workspace
    // becomes "Workspace".
    expect(campaignSender(workspace, shared)).toEqual({ name, address });
  });
});
