/*
 * Checks that a campaign delivery cut off at different points resumes at the next start without
 * mailing anyone twice. Each case seeds three contacts and a draft campaign through a first
 * server, closes it, and writes the crash state straight into the delivery database and the
 * document store. A second server on the same folder then has to finish the job, and the test
 * compares the mails received, the campaign's figures and the unfinished jobs.
 */
import type { DocMap } from "@quorlane/docstore";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import { startSmtpTestServer, type SmtpTestServer } from "../mail/smtpTestServer.ts";
import { openDocumentStore } from "../store/documentStore.ts";
import { campaignPath } from "./campaignStats.ts";
import { openCampaignServer, publicUrl } from "./campaignTestServer.ts";
import { openDeliveryDb, type DeliveryDb } from "./deliveryDb.ts";
import { newJobId } from "./linkTokens.ts";
import { campaignRecipients } from "./recipients.ts";

let dataDir: string;
let smtp: SmtpTestServer;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-delivery-"));
  smtp = await startSmtpTestServer();
});
afterEach(async () => {
  await smtp.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a crash left behind, made by hand: the campaign's fields and each recipient's state. */
interface Crash {
  campaign: DocMap;
  /** Recipients by position: settle the first ones, claim the next. */
  delivered: number;
  /**
   * Claimed but never settled, so the next start turns them uncertain and does not mail them.
   */
  attempting: number;
}

/**
 * The numbers in mailed are recipient positions. In the second case position 0 is already
 * delivered, 1 was cut short and 2 is pending: only 2 is mailed, yet recipients is 2, because 0
 * and 2 count as delivered.
 */
const crashes: [string, Crash, { mailed: number[]; stats: DocMap }][] = [
  [
    "after the job was recorded, before the campaign turned sending",
    { campaign: { status: "draft" }, delivered: 0, attempting: 0 },
    { mailed: [0, 1, 2], stats: { recipients: 3, opens: 0, clicks: 0 } },
  ],
  [
    "while a mail was with the SMTP server",
    { campaign: { status: "sending" }, delivered: 1, attempting: 1 },
    { mailed: [2], stats: { recipients: 2, opens: 0, clicks: 0 } },
  ],
  [
    "after the campaign turned sent, before the job was finished",
    {
      campaign: { status: "sent", sentAt: 5, stats: { recipients: 3, opens: 4, clicks: 1 } },
      delivered: 3,
      attempting: 0,
    },
    { mailed: [], stats: { recipients: 3, opens: 4, clicks: 1 } },
  ],
];

async function leaveJob(db: DeliveryDb, workspaceId: string, campaignId: string, crash: Crash) {
  const store = openDocumentStore(dataDir);
  try {
    const recipients = campaignRecipients(
      await store.query({ collection: `workspaces/${workspaceId}/contacts` }),
      [],
    );
    const jobId = newJobId();
    db.createJob(
      {
        id: jobId,
        workspaceId,
        campaignId,
        workspaceName: "Acme",
        fromName: "Acme",
        fromAddress: "no-reply@quorlane.test",
        subject: "News",
        body: "Hello",
        links: [],
        linkBase: publicUrl,
        createdAt: 1,
      },
      recipients,
    );
    // claimNext takes the lowest pending position, so the settled recipients come first and the
    // claimed ones right after them.
    for (let i = 0; i < crash.delivered; i++) db.settle(db.claimNext(jobId)!, "delivered");
    for (let i = 0; i < crash.attempting; i++) db.claimNext(jobId);
    await store.transaction(
      async (tx) => await tx.update(campaignPath(workspaceId, campaignId), crash.campaign),
    );
    // In position order, so that the expected positions can index this list.
    return recipients.map((r) => r.email);
  } finally {
    store.close();
  }
}

it.each(crashes)(
  "resumes a delivery stopped %s, mailing nobody twice",
  async (_when, crash, expected) => {
    const first = await openCampaignServer(dataDir);
    const ws = await first.workspace();
    for (const name of ["ada", "bea", "cy"]) {
      await first.seed(ws, "contacts", { email: `${name}@example.com`, subscribed: true });
    }
    const id = await first.seed(ws, "campaigns", { name: "News", status: "draft" });
    // The job is written between the two servers because unfinished jobs are looked for only at
    // start.
    await first.close();

    const db = openDeliveryDb(dataDir);
    const emails = await leaveJob(db, ws, id, crash);
    db.close();

    const second = await openCampaignServer(dataDir, { smtpUrl: smtp.url });
    onTestFinished(() => second.close());
    await expect.poll(() => await second.campaign(ws, id).status).toBe("sent");

    // Several mails may be under way at once, so both sides are sorted; a repeated mail would
    // still make the lists differ.
    const mailed = expected.mailed.map((i) => emails[i]).sort();
    expect(smtp.received.flatMap((m) => m.to).sort()).toEqual(mailed);
    expect(await second.campaign(ws, id).stats).toEqual(expected.stats);
    const jobs = openDeliveryDb(dataDir);
    onTestFinished(() => jobs.close());
    expect(jobs.unfinishedJobs()).toEqual([]);
  },
);
