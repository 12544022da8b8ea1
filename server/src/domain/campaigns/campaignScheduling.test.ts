/*
 * Exercises campaign scheduling and the daily recipient limits through whole servers, with a test
 * database below and an SMTP test server that keeps what it receives. Most tests hand the server a
 * mutable `clock`, move it forward and then call `sweep()` to make due work happen. The data and
 * the SMTP server are new for each test, but campaign servers are opened inside the tests, so one
 * test can restart a server, or run two, over the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestData, testDatabaseUrl, type TestData } from "../../platform/db/testDatabases.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import { openCampaignServer, testNow } from "../../testing/campaignTestServer.ts";
import { acme, addresses, campaignServer, draft, whenSent } from "./fixtures/campaignFixtures.ts";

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

const hour = 60 * 60_000;
const day = 24 * hour;
const everyone = ["alan@example.com", "grace@example.com", "linus@example.com"];

describe("scheduling a campaign", () => {
  it("sends it at its time once, after a restart", async () => {
    const clock = { now: testNow };
    const first = await openCampaignServer(data, { smtpUrl: smtp.url, now: () => clock.now });
    const { ws } = await acme(first);
    const id = await draft(first, ws);
    const body = { workspaceId: ws, campaignId: id, scheduledAt: testNow + hour };
    const res = await first.call("bob", "schedule", body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ scheduledAt: testNow + hour });
    expect(await first.campaign(ws, id)).toMatchObject({
      status: "scheduled",
      scheduledAt: testNow + hour,
    });
    // `claimDue` takes rows with `send_at <= now`, so one millisecond early the sweep must leave
    // the campaign alone, while the restart below at exactly `testNow + hour` must send it.
    clock.now = testNow + hour - 1;
    await first.app.campaigns.sweep();
    expect(await first.campaign(ws, id)).toMatchObject({ status: "scheduled" });
    await first.close();

    // The next start finds it due.
    clock.now = testNow + hour;
    const second = await campaignServer(data, smtp, { now: () => clock.now });
    await whenSent(second, ws, id);
    // Another sweep after the send must add nothing. `settled()` is awaited first so that a
    // duplicate mail would already be in the list, which has to match exactly.
    await second.app.campaigns.sweep();
    await second.app.campaigns.delivery.settled();
    expect(addresses(smtp)).toEqual(everyone);
  });

  it("turns back into a draft on cancel, and nothing goes out at the time", async () => {
    const clock = { now: testNow };
    const s = await campaignServer(data, smtp, { now: () => clock.now });
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    const campaign = { workspaceId: ws, campaignId: id };
    await s.call("bob", "schedule", { ...campaign, scheduledAt: testNow + hour });
    // Another member than the one who scheduled it cancels here.
    const cancel = await s.call("ada", "unschedule", campaign);
    expect(cancel.statusCode).toBe(200);
    expect(await s.campaign(ws, id)).toMatchObject({ status: "draft", scheduledAt: null });
    // An hour past the scheduled time, a schedule row left behind by the cancel would be due and
    // this sweep would pick it up.
    clock.now = testNow + 2 * hour;
    await s.app.campaigns.sweep();
    await s.app.campaigns.delivery.settled();
    expect(await s.campaign(ws, id)).toMatchObject({ status: "draft" });
    expect(smtp.received).toEqual([]);
    // The campaign is a draft again by now, so there is nothing left to cancel and the second call
    // is a conflict.
    expect((await s.call("ada", "unschedule", campaign)).statusCode).toBe(409);
  });

  it.each([
    ["a time in the past", {}, testNow - 1, 400, "Choose a time in the future, within a year."],
    [
      "a time years ahead",
      {},
      testNow + 400 * day,
      400,
      "Choose a time in the future, within a year.",
    ],
    [
      "a campaign already sent",
      { status: "sent" },
      testNow + hour,
      409,
      "Only a draft can be scheduled.",
    ],
  ])("refuses %s", async (_what, fields, scheduledAt, status, error) => {
    const s = await campaignServer(data, smtp);
    const { ws } = await acme(s);
    // `fields` overrides the draft's defaults; the two rows about time pass none, so only the
    // chosen time can be the reason for their refusal.
    const id = await draft(s, ws, fields);
    const res = await s.call("bob", "schedule", { workspaceId: ws, campaignId: id, scheduledAt });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it("returns a campaign that cannot go out at its time to draft, saying why", async () => {
    const clock = { now: testNow };
    // The limit of 2 is below the campaign's three recipients. The refusal is an `ApiError` other
    // than 409 or 503, so `fire` hands its message to `backToDraft`, which stores it as
    // `scheduleError`.
    const s = await campaignServer(data, smtp, {
      now: () => clock.now,
      campaigns: { dailyLimits: { firstWeek: 2, afterwards: 2, verified: null } },
    });
    const { ws } = await acme(s);
    const id = await draft(s, ws);
    await s.call("bob", "schedule", {
      workspaceId: ws,
      campaignId: id,
      scheduledAt: testNow + hour,
    });
    clock.now = testNow + hour;
    await s.app.campaigns.sweep();
    expect(await s.campaign(ws, id)).toMatchObject({
      status: "draft",
      scheduledAt: null,
      scheduleError: expect.stringContaining("can email 2 more today"),
    });
    expect(smtp.received).toEqual([]);
  });

  // Two servers are open on the same data at once here, whereas `openCampaigns` treats an sqlite
  // database as used by a single process; hence the condition on `testDatabaseUrl`.
  it.skipIf(!testDatabaseUrl)("is sent once when two replicas find it due together", async () => {
    const clock = { now: testNow };
    const options = { now: () => clock.now };
    const one = await campaignServer(data, smtp, options);
    const two = await campaignServer(data, smtp, options);
    const { ws } = await acme(one);
    const id = await draft(one, ws);
    await one.call("bob", "schedule", {
      workspaceId: ws,
      campaignId: id,
      scheduledAt: testNow + hour,
    });
    clock.now = testNow + hour;
    // Both sweeps may read the same due row, but the conditional update in `claimDue` changes it
    // for one of them only. Either server may end up sending, so the check looks at the SMTP
    // server they share.
    await Promise.all([one.app.campaigns.sweep(), two.app.campaigns.sweep()]);
    await whenSent(one, ws, id);
    expect(addresses(smtp)).toEqual(everyone);
  });
});

describe("a workspace's daily campaign recipients", () => {
  it("are limited in its first week, then higher, and not at all with a verified domain", async () => {
    const clock = { now: testNow };
    // The numbers are chosen around a campaign with three recipients: 2 refuses it, 3 just admits
    // it, and null means no limit.
    const s = await campaignServer(data, smtp, {
      now: () => clock.now,
      campaigns: { dailyLimits: { firstWeek: 2, afterwards: 3, verified: null } },
    });
    const { ws } = await acme(s);
    const allowance = async () => (await s.call("bob", "allowance", { workspaceId: ws })).json();
    expect(await allowance()).toEqual({ limit: 2, left: 2, confirmed: true });

    // This is a campaign's id and hides the address list of the same name above.
    const everyone = await draft(s, ws);
    const refused = await s.send("bob", ws, everyone);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: "This campaign has 3 recipients, and your workspace can email 2 more today (2 a day).",
    });
    // The refusal must leave the campaign a draft, because the same one is sent again further
    // down.
    expect(await s.campaign(ws, everyone)).toMatchObject({ status: "draft" });

    // The tag narrows the campaign to one recipient, which fits the limit and takes the allowance
    // from 2 left to 1.
    const vip = await draft(s, ws, { segmentTags: ["vip"] });
    expect((await s.send("bob", ws, vip)).statusCode).toBe(202);
    await whenSent(s, ws, vip);
    expect(await allowance()).toEqual({ limit: 2, left: 1, confirmed: true });

    // Eight days on, the first week is over and the earlier mail no longer counts against the day:
    // all 3 are left, exactly enough for the campaign refused before.
    clock.now = testNow + 8 * day;
    expect(await allowance()).toEqual({ limit: 3, left: 3, confirmed: true });
    expect((await s.send("bob", ws, everyone)).statusCode).toBe(202);
    await whenSent(s, ws, everyone);

    // Set directly in the store, with no domain check involved. The day's 3 are used up at this
    // point, so a null `left` shows that the limit is gone and not merely raised.
    await s.store.transaction((tx) =>
      tx.update(`workspaces/${ws}`, { sendingDomainVerified: true }),
    );
    expect(await allowance()).toEqual({ limit: null, left: null, confirmed: true });
    // The same member, with a token that marks the email address as unverified; only `confirmed`
    // is of interest here.
    const unconfirmed = await s.call("bob|bob@example.com|unverified", "allowance", {
      workspaceId: ws,
    });
    expect(unconfirmed.json()).toMatchObject({ confirmed: false });
  });
});
