import { createPublicKey, sign, verify } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import { openSendingDomainKeys, sendingKeySchema } from "./sendingDomainKeys.ts";

const secret = "a service secret that is long enough to sign with";

async function openData() {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  return { databases, table: await databases.open(sendingKeySchema) };
}

const storedKey = async (table: Awaited<ReturnType<typeof openData>>["table"]) =>
  (await table.get<{ private_key: string }>("SELECT private_key FROM sending_domains"))!
    .private_key;

describe("sending-domain keys", () => {
  it("store the private key sealed and sign with it", async () => {
    const { databases, table } = await openData();
    const keys = await openSendingDomainKeys(databases, secret);
    const published = await keys.ensure("w1", "acme.test");
    expect(await storedKey(table)).not.toContain("PRIVATE KEY");

    const signature = (await keys.signature("w1", "acme.test"))!;
    const signed = sign("sha256", Buffer.from("mail"), signature.privateKey);
    const publicKey = createPublicKey({
      key: Buffer.from(published.publicKey, "base64"),
      format: "der",
      type: "spki",
    });
    expect(verify("sha256", Buffer.from("mail"), publicKey, signed)).toBe(true);
  });

  it("seal a key stored in the clear when opened, and refuse to read under another secret", async () => {
    const { databases, table } = await openData();
    const first = await openSendingDomainKeys(databases, secret);
    await first.ensure("w1", "acme.test");
    const pem = (await first.signature("w1", "acme.test"))!.privateKey;
    await table.run("UPDATE sending_domains SET private_key = ?", [pem]);

    const reopened = await openSendingDomainKeys(databases, secret);
    expect(await storedKey(table)).not.toContain("PRIVATE KEY");
    expect((await reopened.signature("w1", "acme.test"))!.privateKey).toBe(pem);

    const otherSecret = await openSendingDomainKeys(databases, `${secret}, but another`);
    await expect(otherSecret.signature("w1", "acme.test")).rejects.toThrow(
      "A sending domain's key cannot be read: the token secret has changed.",
    );
  });
});
