// Figures for the tickets list with 50,000 tickets in Chromium at 1280 × 800: the time from a click
// on "Tickets" in the sidebar to the first rows, and from a click on the "all" chip to its rows
// (in-page times: click event → the frame that lays out the expected first row); the JS heap with
// the list shown, after a garbage collection; and a change to one ticket made through the service
// (from the change frame's arrival in the page to the DOM holding it, and to the frame that shows
// it). Loopback only; every wait is bounded. Run after `npm run build`: npx tsx bench/ticketsList.ts
// BENCH_LOADS sets the number of measured page loads (default 7; one more warms up first),
// BENCH_TICKETS the number of tickets (default 50,000); BENCH_PROFILE=1 prints where the main
// thread's time goes in the last load's click on "Tickets" and in its change; BENCH_HEAP_SNAPSHOT=<file>
// writes a heap snapshot of the page with the list shown (open it in Chromium's developer tools).
import type { Page } from "playwright-core";
import { createRemoteStore, type DocSnapshot, type SocketConstructor } from "@quorlane/docstore";
import WebSocket from "ws";
import { traced, type TraceWindow } from "./pageTrace.ts";
import { benchIdToken, withSeededBench } from "./seededBench.ts";
import { benchSetting } from "./settings.ts";
import { seedTickets, type SeededTicket } from "./ticketsSeed.ts";
import {
  armFirstRowProbe,
  firstRowProbeResult,
  recordStoreFrames,
  waitForIdle,
  type FirstRowTimes,
} from "./pageProbe.ts";
import {
  armChangeProbe,
  changeProbeResult,
  markClickToFirstRow,
  recordChangeFrames,
  type ChangeTimes,
} from "./changeProbe.ts";

const TICKETS = benchSetting("BENCH_TICKETS", 50_000, 1, 200_000);
const LOADS = benchSetting("BENCH_LOADS", 7, 1, 100);
const GOAL_FIRST_ROWS_MS = 150;
const GOAL_FILTER_MS = 100;
const GOAL_HEAP_MIB = 40;
const GOAL_CHANGE_MS = 16;
const PROFILE = process.env.BENCH_PROFILE === "1";
/** The seeded workspace's id and its tickets as the service holds them, newest first. */
async function readTickets(url: string, uid: string, token: string) {
  const store = createRemoteStore({
    url: `${url.replace(/^http/, "ws")}/v1/store`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    locks: null,
  });
  store.authenticate(token);
  try {
    const [workspace] = await store.getFromServer({
      collection: "workspaces",
      where: { field: "memberUids", op: "array-contains", value: uid },
    });
    if (!workspace) throw new Error("the seed made no workspace");
    const tickets: DocSnapshot[] = await store.getFromServer({
      collection: `workspaces/${workspace.id}/tickets`,
      orderBy: { field: "updatedAt", direction: "desc" },
    });
    return { workspaceId: workspace.id, tickets };
  } finally {
    store.close();
  }
}

interface ListedTicket extends SeededTicket {
  id: string;
  priority: string;
}

/** Clicks `target` and returns the in-page time from the click to a frame showing `subject` first. */
async function timeToFirstRow(page: Page, target: () => Promise<void>, subject: string) {
  await page.evaluate(armFirstRowProbe, subject);
  await target();
  return page.evaluate(firstRowProbeResult);
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const snapshotFile = process.env.BENCH_HEAP_SNAPSHOT;
    if (snapshotFile) {
      const chunks: string[] = [];
      cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => chunks.push(chunk));
      await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      (await import("node:fs")).writeFileSync(snapshotFile, chunks.join(""));
    }
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

/** Changes one ticket's priority through the service; it moves to the top of "all". */
async function changeTicket(
  page: Page,
  change: { url: string; token: string; workspaceId: string; ticket: ListedTicket },
) {
  const { ticket } = change;
  await page.evaluate(armChangeProbe, ticket.subject);
  const priority = ticket.priority === "low" ? "high" : "low";
  const sentAt = epochNow();
  const res = await fetch(`${change.url}/api/tickets`, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${change.token}` },
    body: JSON.stringify({
      workspaceId: change.workspaceId,
      ticketId: ticket.id,
      patch: { priority },
    }),
  });
  if (!res.ok) throw new Error(`the change failed: ${res.status} ${await res.text()}`);
  ticket.priority = priority;
  const times: ChangeTimes = await page.evaluate(changeProbeResult);
  return { sentAt, ...times };
}

function printTrace(windows: TraceWindow[]): void {
  for (const window of windows) {
    console.log(`    profile: the page's main thread, ${window.label} (${ms(window.ms)}):`);
    for (const [name, spent] of window.byEvent.slice(0, 4))
      console.log(`      ${ms(spent)}  ${name}`);
    console.log("      its JavaScript by function, self time:");
    for (const [name, spent] of window.byFunction.slice(0, 12))
      console.log(`        ${ms(spent)}  ${name}`);
  }
}

async function measureLoad(
  page: Page,
  url: string,
  open: SeededTicket,
  newest: SeededTicket,
  change: Parameters<typeof changeTicket>[1],
  profile: boolean,
) {
  const tracing = profile && PROFILE;
  await page.goto(`${url}/home`);
  await page.getByRole("navigation", { name: "Workspace" }).waitFor();
  await page.waitForLoadState("networkidle");
  await page.evaluate(waitForIdle);
  const nav = page.getByRole("navigation", { name: "Workspace" });
  const clickTickets = () =>
    timeToFirstRow(
      page,
      () => nav.getByRole("button", { name: "Tickets", exact: true }).click(),
      open.subject,
    );
  const firstRows = await (async () => {
    if (!tracing) return clickTickets();
    await page.evaluate(markClickToFirstRow, open.subject);
    const trace = await traced(
      page,
      [
        { label: "click → the tickets listen sent", from: "ql-click", to: "ql-tickets-listen" },
        {
          label: "the listen sent → the first row in the DOM",
          from: "ql-tickets-listen",
          to: "ql-first-row",
        },
      ],
      clickTickets,
    );
    printTrace(trace.windows);
    return trace.result;
  })();
  await page.evaluate(waitForIdle);
  const filter = await timeToFirstRow(
    page,
    () =>
      page
        .getByRole("group", { name: "Ticket filter" })
        .getByRole("button", { name: "all", exact: true })
        .click(),
    newest.subject,
  );
  await page.evaluate(waitForIdle);
  const heap = await heapMiB(page);
  await page.evaluate(waitForIdle);
  const changed = await (async () => {
    if (!tracing) return changeTicket(page, change);
    const window = { label: "the change frame → the DOM", from: "ql-change-frame" };
    const trace = await traced(page, [{ ...window, to: "ql-change-committed" }], () =>
      changeTicket(page, change),
    );
    printTrace(trace.windows);
    return trace.result;
  })();
  return { firstRows, filter, heap, changed };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function medianAndWorst(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN,
    worst: sorted.at(-1) ?? NaN,
  };
}

function report(label: string, samples: FirstRowTimes[], goal: number): void {
  const shown = medianAndWorst(samples.map((s) => s.shown));
  const verdict =
    shown.worst < goal ? "met" : shown.median < goal ? "met by the median only" : "missed";
  console.log(`  ${label}: median ${ms(shown.median)}, worst ${ms(shown.worst)}`);
  console.log(`    goal under ${goal} ms: ${verdict}`);
  console.log(`    each: ${samples.map((s) => s.shown.toFixed(0)).join(", ")} ms`);
  // Where the time goes: each step's own share, as medians; store steps only when there were any.
  const steps: [string, (s: FirstRowTimes) => number | null][] = [
    ["tickets listen sent", (s) => s.listenSent],
    ["its snapshot received", (s) => sinceLast(s.snapshotReceived, s.listenSent)],
    ["first row in the DOM", (s) => s.committed - (s.snapshotReceived ?? s.listenSent ?? 0)],
    ["laid out in a frame", (s) => s.shown - s.committed],
  ];
  const shares = steps.flatMap(([step, share]) => {
    const values = samples.map(share).filter((v): v is number => v !== null);
    return values.length === samples.length ? [`${step} ${ms(medianAndWorst(values).median)}`] : [];
  });
  console.log(`    steps (medians): click → ${shares.join(" → ")}`);
}

function sinceLast(at: number | null, last: number | null): number | null {
  return at === null || last === null ? null : at - last;
}

let uid = "";
await withSeededBench(
  "tickets",
  async (dataDir, owner) => {
    uid = owner.uid;
    await seedTickets(dataDir, owner, TICKETS, Date.now());
  },
  async ({ url, context }) => {
    const token = await benchIdToken(url);
    const stored = await readTickets(url, uid, token);
    // Newest first, kept in the service's order as the changes move tickets to the top.
    const order: ListedTicket[] = stored.tickets.map((doc) => ({
      id: doc.id,
      subject: doc.data.subject as string,
      status: doc.data.status as SeededTicket["status"],
      priority: doc.data.priority as string,
    }));

    const firstRows: FirstRowTimes[] = [];
    const filter: FirstRowTimes[] = [];
    const heaps: number[] = [];
    const changes: Awaited<ReturnType<typeof changeTicket>>[] = [];
    for (let load = 0; load <= LOADS; load++) {
      const page = await context.newPage();
      try {
        const open = order.find((t) => t.status === "open");
        const newest = order[0];
        const target = order[2];
        if (!open || !newest || !target) throw new Error("the seed holds no open ticket");
        const change = { url, token, workspaceId: stored.workspaceId, ticket: target };
        const times = await measureLoad(page, url, open, newest, change, load === LOADS);
        order.splice(2, 1);
        order.unshift(target);
        if (load === 0) continue; // warm-up: the first load also fills the browser's caches
        firstRows.push(times.firstRows);
        filter.push(times.filter);
        heaps.push(times.heap);
        changes.push(times.changed);
      } finally {
        await page.close();
      }
    }

    console.log(
      `tickets list, ${TICKETS} tickets, Chromium 1280 × 800, ${LOADS} fresh page loads after a warm-up:`,
    );
    report('click "Tickets" → first rows shown', firstRows, GOAL_FIRST_ROWS_MS);
    report('click "all" → its rows shown', filter, GOAL_FILTER_MS);
    const heap = medianAndWorst(heaps);
    console.log(
      `  JS heap with the list shown, after a collection: median ${heap.median.toFixed(1)} MiB, worst ${heap.worst.toFixed(1)} MiB (goal under ${GOAL_HEAP_MIB} MiB: ${heap.worst < GOAL_HEAP_MIB ? "met" : heap.median < GOAL_HEAP_MIB ? "met by the median only" : "missed"})`,
    );
    console.log("  a change to one ticket through the service, moving it to the top of the list:");
    const step = (label: string, values: number[]) => {
      const { median, worst } = medianAndWorst(values);
      console.log(`    ${label}: median ${ms(median)}, worst ${ms(worst)}`);
      return worst;
    };
    const work = step(
      "change frame received → the DOM holds it",
      changes.map((c) => c.committedAt - c.frameAt),
    );
    step(
      "change frame received → a frame shows it",
      changes.map((c) => c.shownAt - c.frameAt),
    );
    step(
      "request sent → a frame shows it",
      changes.map((c) => c.shownAt - c.sentAt),
    );
    console.log(
      `    goal: the page's work under ${GOAL_CHANGE_MS} ms (one frame): ${work < GOAL_CHANGE_MS ? "met" : "missed"}`,
    );
  },
  [recordStoreFrames, recordChangeFrames],
);
