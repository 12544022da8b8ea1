/*
 * Sends real campaign mail through a running web host to a local SMTP server and checks the raw
 * message that arrives. Each test saves a sending domain over HTTP, then sendOne stores a contact
 * and a draft, starts the campaign and waits for it to finish. DNS is the test server's own, so
 * the first test can publish the records, have the domain verified, and later swap the key to see
 * the same message fail.
 */
import { dkimVerify } from "mailauth/lib/dkim/verify.js";
import { describe, expect, it, onTestFinished } from "vitest";
import { startSmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import type { WorkspaceView } from "../../domain/workspaces/sendingDomains.ts";
import { startWebHostServer, type WebHostServer } from "../../testing/webHostTestServer.ts";

async function start() {
  const smtp = await startSmtpTestServer();
  const server = await startWebHostServer({ smtpUrl: smtp.url });
  // The host closes first because it is the side that connects to the SMTP server.
  onTestFinished(async () => {
    await server.close();
    await smtp.close();
  });
  return { smtp, server };
}

/** Sends a campaign to one subscribed contact and answers the raw mail as it arrived. */
async function sendOne(server: WebHostServer, received: { raw: string }[], workspaceId: string) {
  await server.store.transaction(async (tx) => {
    tx.add(`workspaces/${workspaceId}/contacts`, { email: "zoe@example.com", subscribed: true });
    tx.set(`workspaces/${workspaceId}/campaigns/c1`, {
      subject: "Spring sale",
      body: "Everything is 20% off: https://acme.example/sale",
      status: "draft",
      segmentTags: [],
    });
  });
  const res = await server.call("POST", "/api/campaigns/send", "ada", {
    workspaceId,
    campaignId: "c1",
  });
  expect(res.json()).toEqual({ dryRun: false, recipients: 1, sending: true });
  // The call answers with `sending: true` before the work is done, so the campaign's status is
  // polled; with one subscribed contact, the last mail received is then the campaign's.
  await expect
    .poll(
      async () => (await server.store.read(`workspaces/${workspaceId}/campaigns/c1`))?.data.status,
    )
    .toBe("sent");
  return received.at(-1)!.raw;
}

describe("campaign mail from a workspace's own domain", () => {
  it("is DKIM-signed with the workspace's key, and verifies against the records it published", async () => {
    const { smtp, server } = await start();
    const id = await server.workspace();
    const put = await server.call("PUT", `/v1/web/workspaces/${id}/sending-domain`, "ada", {
      domain: "acme.example",
      fromLocal: "news",
      fromName: "Acme News",
    });
    for (const record of put.json<WorkspaceView>().sendingDomain!.records) {
      server.dns.publish(record.name, record.value);
    }
    const checked = await server.call(
      "POST",
      `/v1/web/workspaces/${id}/sending-domain/check`,
      "ada",
    );
    expect(checked.json().workspace.sendingDomain.verified).toBe(true);

    const raw = await sendOne(server, smtp.received, id);

    expect(raw).toMatch(/^From: Acme News <news@acme\.example>\r?$/m);
    const { results } = await dkimVerify(raw, { resolver: server.dns.resolve });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ signingDomain: "acme.example", status: { result: "pass" } });

    // The same mail against another key at that selector does not pass.
    const other = await server.workspace();
    const theirs = await server.call("PUT", `/v1/web/workspaces/${other}/sending-domain`, "ada", {
      domain: "acme.example",
      fromLocal: "news",
      fromName: "",
    });
    // Index 1 is taken to be the DKIM record, so this relies on the order in which the service
    // lists its records. The second workspace claims the same domain but gets a key of its own.
    const theirKey = theirs.json<WorkspaceView>().sendingDomain!.records[1]!.value;
    const selectorName = put.json<WorkspaceView>().sendingDomain!.records[1]!.name;
    server.dns.replace(selectorName, [theirKey]);
    const forged = await dkimVerify(raw, { resolver: server.dns.resolve });
    expect(forged.results[0]!.status.result).toBe("fail");
  });

  it("goes unsigned from the shared sender while unverified, even on the shared sender's own domain", async () => {
    const { smtp, server } = await start();
    const id = await server.workspace();
    // Nothing is published or checked after this, so the domain stays unverified although it
    // equals the shared sender's, and a match on the domain name alone must not lead to signing.
    await server.call("PUT", `/v1/web/workspaces/${id}/sending-domain`, "ada", {
      domain: "quorlane.test",
      fromLocal: "news",
      fromName: "",
    });

    const raw = await sendOne(server, smtp.received, id);

    expect(raw).toMatch(/^From: Acme <no-reply@quorlane\.test>\r?$/m);
    expect(raw).not.toMatch(/^DKIM-Signature:/im);
  });
});
