/*
 * Checks how DKIM keys of sending domains are stored, read back and made, with databases opened
 * afresh for each test. The first group looks at the table directly, beside the class under test,
 * to see what is really stored and to plant an unsealed key. The second replaces the RSA generator
 * with one that holds its results back, so overlapping requests can be observed while a key is
 * still in the making.
 */
import { createPublicKey, sign, verify } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTestData, openTestDatabases } from "../db/testDatabases.ts";
import { generateKeyPairSync } from "node:crypto";
import { openSendingDomainKeys, sendingKeySchema, type MakeKeyPair } from "./sendingDomainKeys.ts";

const secret = "a service secret that is long enough to sign with";

/**
 * The databases are closed before the data beneath them is removed.
 */
async function openData() {
  const data = await makeTestData();
  const databases = openTestDatabases(data.setting);
  onTestFinished(async () => {
    await databases.close();
    await data.remove();
  });
  return { databases, table: await databases.open(sendingKeySchema) };
}

/**
 * Has no WHERE clause, so it suits only tests that store a single key.
 */
const storedKey = async (table: Awaited<ReturnType<typeof openData>>["table"]) =>
  (await table.get<{ private_key: string }>("SELECT private_key FROM sending_domains"))!
    .private_key;

describe("sending-domain keys", () => {
  it("store the private key sealed and sign with it", async () => {
    const { databases, table } = await openData();
    const keys = await openSendingDomainKeys(databases, secret);
    const published = await keys.ensure("w1", "acme.test");
    // A sealed value is "v1:" followed by base64, which has no spaces, so this part of a PEM
    // header cannot occur in it.
    expect(await storedKey(table)).not.toContain("PRIVATE KEY");

    const signature = (await keys.signature("w1", "acme.test"))!;
    const signed = sign("sha256", Buffer.from("mail"), signature.privateKey);
    const publicKey = createPublicKey({
      key: Buffer.from(published.publicKey, "base64"),
      format: "der",
      type: "spki",
    });
    // Passes only if the unsealed private key and the published public key are halves of the same
    // pair.
    expect(verify("sha256", Buffer.from("mail"), publicKey, signed)).toBe(true);
  });

  it("seal a key stored in the clear when opened, and refuse to read under another secret", async () => {
    const { databases, table } = await openData();
    const first = await openSendingDomainKeys(databases, secret);
    await first.ensure("w1", "acme.test");
    const pem = (await first.signature("w1", "acme.test"))!.privateKey;
    await table.run("UPDATE sending_domains SET private_key = ?", [pem]);

    // Opening seals clear rows before it returns, so the stored value can be checked straight
    // away.
    const reopened = await openSendingDomainKeys(databases, secret);
    expect(await storedKey(table)).not.toContain("PRIVATE KEY");
    expect((await reopened.signature("w1", "acme.test"))!.privateKey).toBe(pem);

    // Opening succeeds even under the wrong secret, because rows already marked "v1:" are skipped;
    // the failure comes when signature() tries to decrypt.
    const otherSecret = await openSendingDomainKeys(databases, `${secret}, but another`);
    await expect(otherSecret.signature("w1", "acme.test")).rejects.toThrow(
      "A sending domain's key cannot be read: the token secret has changed.",
    );
  });
});

/** Key pairs made only when the test lets each go, noting how many are being made at once. */
function heldKeyPairs() {
  // One pair answers every call, so keys made in these tests differ by their random selector, not
  // by their public key.
  const pair = generateKeyPairSync("rsa", {
    modulusLength: 1024,
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const waiting: (() => void)[] = [];
  let making = 0;
  let mostAtOnce = 0;
  const make: MakeKeyPair = async () => {
    // Counts this call before taking the maximum: two overlapping calls would record 2.
    mostAtOnce = Math.max(mostAtOnce, ++making);
    await new Promise<void>((resolve) => waiting.push(resolve));
    making--;
    return pair;
  };
  /** Lets the held key pairs go, one by one as each is asked for, until `work` is done. */
  const letGo = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    // Either outcome ends the loop below; returning work then passes a rejection on to the caller.
    work.then(
      () => (done = true),
      () => (done = true),
    );
    // Releasing once is not enough, as a queued key is asked for only after the one before it is
    // done. The short pause lets that next request arrive.
    while (!done) {
      waiting.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    return work;
  };
  return { make, letGo, mostAtOnce: () => mostAtOnce };
}

describe("making sending-domain keys", () => {
  it("makes one key at a time, and one domain's at a time for each workspace", async () => {
    const { databases } = await openData();
    const held = heldKeyPairs();
    const keys = await openSendingDomainKeys(databases, secret, held.make);
    const first = keys.ensure("w1", "acme.test");
    const same = keys.ensure("w1", "acme.test");
    const others = [keys.ensure("w2", "b.test"), keys.ensure("w3", "c.test")];
    // The refusal arrives while acme.test is still held back, as it needs no key to be made.
    // Workspaces w2 and w3 wait in the queue instead.
    await expect(keys.ensure("w1", "other.test")).rejects.toMatchObject({ statusCode: 409 });
    const [made, again] = await held.letGo(Promise.all([first, same, ...others]));
    expect(again).toEqual(made);
    expect(held.mostAtOnce()).toBe(1);
    // Once made, the workspace may set up another domain.
    const next = await held.letGo(keys.ensure("w1", "other.test"));
    // A repeated selector would mean the first domain's key was handed out again.
    expect(next.selector).not.toBe(made!.selector);
  });
});
