/*
 * Drives campaigns through refused mails against a test SMTP server, with a clock that stands
 * still until the test moves it. A send makes the first attempts in the background; later ones
 * come from a sweep at a chosen time or from the retry-failed call. The campaign's figures and the
 * addresses that got a mail are then compared.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeTestData, type TestData } from "../../platform/db/testDatabases.ts";
import { startSmtpTestServer, type SmtpTestServer } from "../../platform/mail/smtpTestServer.ts";
import { testNow } from "../../testing/campaignTestServer.ts";
import { defaultRetryDelaysMs } from "./deliveryAttempts.ts";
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

const minute = 60_000;

/** A service whose clock the test moves; due retries run when the test sweeps. */
async function clocked() {
  const clock = { now: testNow };
  const s = await campaignServer(data, smtp, { now: () => clock.now });
  const { ws } = await acme(s);
  const progress = async (id: string) => (await s.campaign(ws, id)).progress;
  /** Moves the clock to `ms` after the send and runs what is due, to its rest. */
  const at = async (ms: number) => {
    // Counted from the send, not from the previous call, so successive calls need growing totals.
    clock.now = testNow + ms;
    await s.app.campaigns.sweep();
    // The sweep only starts the runs; their outcomes are stored once they have come to rest.
    await s.app.campaigns.delivery.settled();
  };
  return { s, ws, progress, at };
}

it("retries a relay's temporary refusal after growing delays, and counts it delivered once it passes", async () => {
  const { s, ws, progress, at } = await clocked();
  smtp.defer("linus@example.com", 2);
  const id = await draft(s, ws);
  expect((await s.send("bob", ws, id)).statusCode).toBe(202);
  // The send answers while its run is still going in the background, hence the polling.
  await expect
    .poll(() => progress(id))
    .toEqual({ recipients: 3, delivered: 2, failed: 0, waiting: 1 });
  expect(await s.campaign(ws, id)).toMatchObject({ status: "sending" });

  // Not before its time: one minute for the first retry, then five more.
  await at(minute - 1);
  await at(minute);
  expect(await progress(id)).toEqual({ recipients: 3, delivered: 2, failed: 0, waiting: 1 });
  // The second wait counts from the refusal at 60,000 ms, so the retry falls due at 360,000 ms; at
  // 359,999 ms nothing may go out yet.
  await at(minute + 5 * minute - 1);
  expect(addresses(smtp)).not.toContain("linus@example.com");
  await at(minute + 5 * minute);

  expect(await whenSent(s, ws, id)).toMatchObject({
    stats: { recipients: 3 },
    progress: { recipients: 3, delivered: 3, failed: 0, waiting: 0 },
  });
  expect(addresses(smtp)).toEqual(["alan@example.com", "grace@example.com", "linus@example.com"]);
  const retry = await s.call("bob", "retry-failed", { workspaceId: ws, campaignId: id });
  expect(retry.statusCode).toBe(409);
  expect(retry.json()).toEqual({ error: "No recipient of this campaign failed." });
});

it("counts a recipient failed after the last retry, and retrying failed recipients mails only them", async () => {
  const { s, ws, progress, at } = await clocked();
  // One refusal for the first attempt and one for each delay, so no retry is left when the last
  // one fails.
  smtp.defer("linus@example.com", defaultRetryDelaysMs.length + 1);
  smtp.refuse("alan@example.com");
  const id = await draft(s, ws);
  await s.send("bob", ws, id);
  await expect.poll(() => progress(id)).toMatchObject({ waiting: 1, failed: 1 });
  let elapsed = 0;
  for (const delay of defaultRetryDelaysMs) {
    elapsed += delay;
    await at(elapsed);
  }
  // The recipients in stats are those delivered to, here one, while progress counts all three.
  expect(await whenSent(s, ws, id)).toMatchObject({
    stats: { recipients: 1 },
    progress: { recipients: 3, delivered: 1, failed: 2, waiting: 0 },
  });
  expect(addresses(smtp)).toEqual(["grace@example.com"]);

  const unconfirmed = await s.call("bob|bob@example.com|unverified", "retry-failed", {
    workspaceId: ws,
    campaignId: id,
  });
  expect(unconfirmed.statusCode).toBe(403);

  const retry = await s.call("bob", "retry-failed", { workspaceId: ws, campaignId: id });
  expect(retry.statusCode).toBe(202);
  expect(retry.json()).toEqual({ recipients: 2 });
  // The temporary refusals are used up, so one of the two mails now passes; the other address is
  // refused again and stays failed.
  expect(await whenSent(s, ws, id)).toMatchObject({
    stats: { recipients: 2 },
    progress: { recipients: 3, delivered: 2, failed: 1, waiting: 0 },
  });
  expect(addresses(smtp)).toEqual(["grace@example.com", "linus@example.com"]);
});
