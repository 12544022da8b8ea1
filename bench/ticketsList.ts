// Figures for the tickets list with 5,000 tickets in Chromium at 1280 × 800: the time from a click
// on "Tickets" in the sidebar to the first rows, and from a click on the "all" chip to its rows.
// Times are taken inside the page (click event → the frame that lays out the expected first row).
// Loopback only; every wait is bounded. Run after `npm run build`: npx tsx bench/ticketsList.ts
// BENCH_LOADS sets the number of measured page loads (default 7; one more warms up first).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";
import { seedTickets, type SeededTicket } from "./ticketsSeed.ts";
import {
  armFirstRowProbe,
  firstRowProbeResult,
  recordStoreFrames,
  waitForIdle,
  type FirstRowTimes,
} from "./pageProbe.ts";

const TICKETS = 5000;
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
if (!Number.isInteger(LOADS) || LOADS < 1 || LOADS > 100)
  throw new Error(
    `BENCH_LOADS must be a whole number from 1 to 100, not "${process.env.BENCH_LOADS}"`,
  );
const GOAL_FIRST_ROWS_MS = 300;
const GOAL_FILTER_MS = 100;
const email = "bench@example.com";
const password = "a bench password";

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { user: { uid: string } }).user.uid;
}

async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/home$/);
  await page.close();
}

/** Clicks `target` and returns the in-page time from the click to a frame showing `subject` first. */
async function timeToFirstRow(page: Page, target: () => Promise<void>, subject: string) {
  await page.evaluate(armFirstRowProbe, subject);
  await target();
  return page.evaluate(firstRowProbeResult);
}

async function measureLoad(page: Page, url: string, open: SeededTicket, newest: SeededTicket) {
  await page.goto(`${url}/home`);
  await page.getByRole("navigation", { name: "Workspace" }).waitFor();
  await page.waitForLoadState("networkidle");
  await page.evaluate(waitForIdle);
  const nav = page.getByRole("navigation", { name: "Workspace" });
  const firstRows = await timeToFirstRow(
    page,
    () => nav.getByRole("button", { name: "Tickets", exact: true }).click(),
    open.subject,
  );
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
  return { firstRows, filter };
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

const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-tickets-"));
let server: RunningServer | undefined;
let browser: Browser | undefined;
const cleanUp = async () => {
  await browser?.close().catch(() => {});
  await server?.stop().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
};
process.once("SIGINT", () => void cleanUp().then(() => process.exit(130)));

try {
  const first = await startServer({}, { dataDir, keepData: true });
  server = first;
  const uid = await signUp(first.url);
  await first.stop();
  server = undefined;
  const tickets = await seedTickets(dataDir, { uid, email }, TICKETS, Date.now());
  const open = tickets.find((t) => t.status === "open");
  const newest = tickets[0];
  if (!open || !newest) throw new Error("the seed holds no open ticket");
  server = await startServer({ LOG_LEVEL: "warn" }, { dataDir, keepData: true });

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx wraps named inner functions in a `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(recordStoreFrames);
  await signIn(context, server.url);

  const firstRows: FirstRowTimes[] = [];
  const filter: FirstRowTimes[] = [];
  for (let load = 0; load <= LOADS; load++) {
    const page = await context.newPage();
    try {
      const times = await measureLoad(page, server.url, open, newest);
      if (load === 0) continue; // warm-up: the first load also fills the browser's caches
      firstRows.push(times.firstRows);
      filter.push(times.filter);
    } finally {
      await page.close();
    }
  }

  console.log(
    `tickets list, ${TICKETS} tickets, Chromium 1280 × 800, ${LOADS} fresh page loads after a warm-up:`,
  );
  report('click "Tickets" → first rows shown', firstRows, GOAL_FIRST_ROWS_MS);
  report('click "all" → its rows shown', filter, GOAL_FILTER_MS);
} finally {
  await cleanUp();
}
