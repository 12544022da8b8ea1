// A campaign to 10,000 recipients through a local SMTP server (bench/smtpSink.ts, its own
// process): how many mails a second the service sends, its memory while it does, and how the
// progress reaches a member following the campaign over the store's socket as the app does.
// Run: npx tsx bench/campaignSend.ts [recipients]
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { verifyTestToken } from "../server/src/testing/apiTestServer.ts";
import { startTestService } from "../server/src/testing/testService.ts";

const recipients = Number(process.argv[2] ?? 10_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The sink is TypeScript, so the child needs the tsx loader; fork also opens the message channel
 * used for the port, the count and the stop.
 */
const sink = fork(path.join(here, "smtpSink.ts"), [], { execArgv: ["--import", "tsx"] });
const port = await new Promise<number>((resolve) =>
  sink.once("message", (m) => resolve((m as { port: number }).port)),
);
/**
 * Replies carry no id, so ask for one count at a time: two calls at once would both take the first
 * reply.
 */
const sinkCount = () =>
  new Promise<number>((resolve) => {
    sink.once("message", (m) => resolve((m as { received: number }).received));
    sink.send("count");
  });

/**
 * The sink's port must be known before this, as it goes into the service's SMTP address. Both
 * daily limits equal the number of recipients, so that the whole campaign fits within one day's
 * allowance.
 */
const service = await startTestService({
  env: { SMTP_URL: `smtp://127.0.0.1:${port}`, QUORLANE_PUBLIC_URL: "http://quorlane.test" },
  verifyIdToken: verifyTestToken,
  campaigns: {
    sweepEveryMs: 0,
    dailyLimits: { firstWeek: recipients, afterwards: recipients, verified: null },
  },
});
const { app, store } = service;
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
/**
 * Port 0 above lets the system choose a free port, read back here; address() may also give a
 * string or null, which the types make this line rule out.
 */
const servicePort = typeof address === "object" && address ? address.port : 0;

// A workspace with its subscribers and one draft.
const created = await service.call("POST", "/api/workspace/bootstrap", "ada", {
  workspaceName: "Acme",
});
const ws = created.body.workspaceId as string;
// At most 1,000 contacts per transaction: 2,500 recipients are written as 1,000, 1,000 and 500.
for (let start = 0; start < recipients; start += 1000) {
  await store.transaction(async (tx) => {
    for (let i = start; i < Math.min(recipients, start + 1000); i++) {
      tx.add(`workspaces/${ws}/contacts`, { email: `c${i}@example.com`, subscribed: true });
    }
  });
}
const campaignId = await store.transaction(async (tx) =>
  tx.add(`workspaces/${ws}/campaigns`, {
    name: "Spring",
    subject: "Spring news",
    body: "Hello! Read https://acme.example/spring",
    segmentTags: [],
    status: "draft",
    createdAt: 1,
  }),
);

// The member's app follows the campaign document.
const updates: { at: number; done: number }[] = [];
const socket = new WebSocket(`ws://127.0.0.1:${servicePort}/v1/store`);
// Sending on a socket that is still connecting throws, so the frames below wait for the open
// event.
await new Promise<void>((resolve, reject) => {
  socket.once("open", () => resolve());
  socket.once("error", reject);
});
/**
 * The handler is in place before the listen frame goes out, so no early update is missed. It
 * settles only when the campaign's status becomes "sent".
 */
const following = new Promise<void>((resolve) => {
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as {
      t: string;
      doc?: { data: { status?: string; progress?: { delivered: number; failed: number } } };
    };
    if (frame.t !== "doc" || !frame.doc) return;
    const { status, progress } = frame.doc.data;
    // Recorded before the status is looked at, so a last frame holding both still counts as an
    // update.
    if (progress)
      updates.push({ at: performance.now(), done: progress.delivered + progress.failed });
    if (status === "sent") resolve();
  });
});
socket.send(JSON.stringify({ t: "auth", v: 1, token: "ada" }));
socket.send(
  JSON.stringify({
    t: "listen",
    id: 1,
    target: { kind: "doc", path: `workspaces/${ws}/campaigns/${campaignId}` },
  }),
);

/**
 * The service runs in this process and the sink in its own, so the figure leaves the sink out but
 * includes this script's own memory. Peaks shorter than the 100 ms between samples can be missed.
 */
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 100);
const rssBefore = process.memoryUsage().rss;

const started = performance.now();
const answer = await service.call("POST", "/api/campaigns/send", "ada", {
  workspaceId: ws,
  campaignId,
});
/**
 * Taken before waiting for the campaign to end, so the time to answer the request stays apart from
 * the time to send everything.
 */
const answeredMs = performance.now() - started;
await following;
const elapsedS = (performance.now() - started) / 1000;
clearInterval(sampler);

/**
 * Dropping the first update makes updates[i] the one before u: updates at 0, 40 and 100 ms give
 * gaps of 40 and 60.
 */
const gaps = updates.slice(1).map((u, i) => u.at - updates[i]!.at);
const sorted = [...gaps].sort((a, b) => a - b);
/**
 * Counted by the sink, so the rate rests on mails that arrived and not on the service's own
 * progress.
 */
const delivered = await sinkCount();
console.log(`recipients: ${recipients}, answered ${answer.status} in ${answeredMs.toFixed(0)} ms`);
console.log(
  `mails received: ${delivered} in ${elapsedS.toFixed(1)} s, ${(delivered / elapsedS).toFixed(0)} mails/s`,
);
console.log(`service process memory: ${mb(rssBefore)} before, ${mb(peakRss)} at peak`);
console.log(
  `progress updates seen by the member: ${updates.length}, ` +
    `gap median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms, ` +
    `max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`,
);

// The sink stops last, so the service has its mail server until it is closed.
socket.close();
await service.close();
sink.send("stop");
