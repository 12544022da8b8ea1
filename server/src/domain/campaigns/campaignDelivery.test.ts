/*
 * Checks that a campaign delivery cut short is finished by another server without mailing anyone
 * twice. The first test writes the state a crash leaves directly into the database and then starts
 * a server on it; the second stops one of two running servers in the middle of a send. Both judge
 * the outcome by the mail the SMTP test server received and by the campaign's final status and
 * figures. Each test gets its own data and SMTP server.
 */
import type { DocMap } from "@quorlane/docstore";
import { afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import {
  makeTestData,
  openTestDatabases,
  testDatabaseUrl,
  type TestData,
} from "../../platform/db/testDatabases.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import { openDocumentStore } from "../../platform/store/documentStore.ts";
import { campaignPath } from "./campaignStats.ts";
import { openCampaignServer } from "../../testing/campaignTestServer.ts";
import { openDeliveryDb } from "./deliveryDb.ts";
import { testJob } from "./fixtures/campaignFixtures.ts";
import { campaignRecipients } from "./recipients.ts";

let data: TestData;
let smtp: SmtpTestServer;
beforeEach(async () => {
  data = await makeTestData();
  smtp = await startSmtpTestServer();
});
afterEach(async () => {
  await smtp.close();
  await data.remove();
});

/** What a crash left behind, made by hand: the campaign's fields and each recipient's state. */
interface Crash {
  /**
   * Written over the seeded draft once the job is in place, so it decides how far the campaign
   * itself had got.
   */
  campaign: DocMap;
  /** Recipients by position: settle the first ones, fail the next, claim the next. */
  delivered: number;
  failed?: number;
  attempting: number;
}

/**
 * Each row gives the moment of the crash, the state left behind, and the outcome: the positions
 * still to be mailed after the restart, and the campaign's final stats.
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
    // The campaign as it was turned sent is left alone, though the job's figures differ.
    "after the campaign turned sent, before the job was finished",
    {
      campaign: { status: "sent", sentAt: 5, stats: { recipients: 3, opens: 4, clicks: 1 } },
      delivered: 2,
      failed: 1,
      attempting: 0,
    },
    { mailed: [], stats: { recipients: 3, opens: 4, clicks: 1 } },
  ],
];

/** The job a crash left behind, made by hand; its service is gone and its lease has lapsed. */
async function leaveJob(workspaceId: string, campaignId: string, crash: Crash) {
  const databases = openTestDatabases(data.setting);
  try {
    const store = await openDocumentStore(databases);
    const db = await openDeliveryDb(databases);
    const recipients = campaignRecipients(
      await store.query({ collection: `workspaces/${workspaceId}/contacts` }),
      [],
    );
    const job = testJob(workspaceId, campaignId);
    const jobId = job.id;
    await db.createJob(job, recipients);
    // The lease starts one second after the epoch and lasts a millisecond, so it is long past by a
    // real clock and another server may take the job. The claims below use the same instant, at
    // which the lease still holds.
    const crashedAt = 1000;
    await db.takeLease(jobId, "crashed", crashedAt, crashedAt + 1);
    for (let i = 0; i < crash.delivered; i++) {
      await db.settle((await db.claimNext(jobId, "crashed", crashedAt, crashedAt))!, "delivered");
    }
    for (let i = 0; i < (crash.failed ?? 0); i++) {
      await db.settle((await db.claimNext(jobId, "crashed", crashedAt, crashedAt))!, "failed");
    }
    // Claimed but never settled: nobody can tell whether these mails went out, so the resumed
    // delivery must leave them alone. In the second crash recipient 0 is delivered, 1 is left here
    // and only 2 is mailed, which makes the final count 2, not 3.
    for (let i = 0; i < crash.attempting; i++)
      await db.claimNext(jobId, "crashed", crashedAt, crashedAt);
    // Updated apart from the job, because the crashes under test fall between the writes to the
    // two.
    await store.transaction((tx) =>
      tx.update(campaignPath(workspaceId, campaignId), crash.campaign),
    );
    await store.close();
    return recipients.map((r) => r.email);
  } finally {
    await databases.close();
  }
}

async function unfinishedJobs() {
  const databases = openTestDatabases(data.setting);
  try {
    return await (await openDeliveryDb(databases)).unfinishedJobs();
  } finally {
    await databases.close();
  }
}

it.each(crashes)(
  "resumes a delivery stopped %s, mailing nobody twice",
  async (_when, crash, expected) => {
    // This server gets no SMTP address and only seeds the data. It is closed before the job is
    // made, so it cannot pick the job up itself.
    const first = await openCampaignServer(data);
    const ws = await first.workspace();
    for (const name of ["ada", "bea", "cy"]) {
      await first.seed(ws, "contacts", { email: `${name}@example.com`, subscribed: true });
    }
    const id = await first.seed(ws, "campaigns", { name: "News", status: "draft" });
    await first.close();

    const emails = await leaveJob(ws, id, crash);

    const second = await openCampaignServer(data, { smtpUrl: smtp.url });
    onTestFinished(() => second.close());
    await expect.poll(async () => (await second.campaign(ws, id)).status).toBe("sent");

    // Positions refer to the order campaignRecipients returned. Both sides are sorted because the
    // order of sending is not under test.
    const mailed = expected.mailed.map((i) => emails[i]).sort();
    expect(smtp.received.flatMap((m) => m.to).sort()).toEqual(mailed);
    expect((await second.campaign(ws, id)).stats).toEqual(expected.stats);
    // The job must be finished as well as the campaign, or a later start would find it again.
    expect(await unfinishedJobs()).toEqual([]);
  },
);

it.skipIf(!testDatabaseUrl)(
  "hands a job to another running replica when the one sending it stops, mailing nobody twice",
  async () => {
    // One mail at a time makes the point of interruption predictable, and the short lease and
    // sweep let the other replica take over quickly.
    const quick = {
      smtpUrl: smtp.url,
      campaigns: { concurrency: 1, leaseMs: 300, sweepEveryMs: 300 },
    };
    const first = await openCampaignServer(data, quick);
    const second = await openCampaignServer(data, quick);
    onTestFinished(() => second.close());
    const ws = await first.workspace();
    const names = ["ada", "bea", "cy", "dee", "eve"];
    for (const name of names) {
      await first.seed(ws, "contacts", { email: `${name}@example.com`, subscribed: true });
    }
    const id = await first.seed(ws, "campaigns", {
      name: "News",
      subject: "News",
      body: "Hello",
      segmentTags: [],
      status: "draft",
      createdAt: 1,
    });
    // Two mails pass and the third is held, so the first server is stopped with one mail under way
    // and two of the five recipients still untouched.
    smtp.holdAfter(2);
    expect((await first.send("bob", ws, id)).statusCode).toBe(202);
    await smtp.waitFor(3);
    // Not awaited yet: the held mail is released only once the delivery reports that it is
    // stopping. Released earlier, the first server could go on and send the rest itself, and
    // nothing would be handed over.
    const closing = first.close();
    await expect.poll(() => first.app.campaigns.delivery.isStopping).toBe(true);
    smtp.release();
    await closing;

    await expect.poll(async () => (await second.campaign(ws, id)).status).toBe("sent");
    const mailed = smtp.received.flatMap((m) => m.to.map((to) => to.toLowerCase())).sort();
    // The names are already in alphabetical order, so they can be compared with the sorted
    // addresses. A missing or repeated recipient would make the lists differ.
    expect(mailed).toEqual(names.map((name) => `${name}@example.com`));
    // The figures cover the whole campaign, including the mails sent before the hand-over.
    expect((await second.campaign(ws, id)).stats).toMatchObject({ recipients: 5 });
  },
);
