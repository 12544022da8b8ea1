// Figures for the reports screen over a large workspace (10,000 contacts, 5,000 deals, 10,000
// tickets, 1,000 conversations, beside 2,000 companies and 10,000 tasks) in Chromium at
// 1280 × 800: the time from a click on "Reports" in the sidebar, on the dashboard that a user
// lands on, to the frame that lays out the report with every figure filled in. For reference,
// a fresh page load of /reports to the same frame. Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/reportsOpen.ts (BENCH_LOADS, default 7, sets the
// measured page loads of each kind).
import type { Page } from "playwright-core";
import { shownProbeResult } from "./crmProbe.ts";
import { medianAndWorst, ms, report, runsFrom } from "./crmBench.ts";
import { largeWorkspace, withInsightBench } from "./insightBench.ts";
import { armTextsShownProbe } from "./insightProbe.ts";
import { waitForIdle } from "./pageProbe.ts";

const LOADS = runsFrom("BENCH_LOADS", 7);
const GOAL_MS = 300;
const reportsBranch = '[data-branch="10"] main';

// The figures the seed makes: one per list that the report reads.
const { contacts, deals, tickets, conversations } = largeWorkspace;
const count = (n: number, pick: (i: number) => boolean) =>
  Array.from({ length: n }, (_, i) => i).filter(pick).length;
const figures = [
  `Tickets solved${count(tickets, (i) => i % 4 >= 2)}`,
  `Escalated to humans${count(conversations, (i) => i % 6 >= 3)}`,
  `Deals won${count(deals, (i) => i % 6 === 4)}`,
  `Contacts${contacts}`,
];

async function openDashboard(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/home`);
  await page
    .locator('[aria-label="Headline figures"] [aria-label="Contacts"]', {
      hasText: String(contacts),
    })
    .waitFor({ timeout: 30_000 });
  await page.waitForLoadState("networkidle");
  await page.evaluate(waitForIdle);
}

async function clickToReport(page: Page, url: string): Promise<number> {
  await openDashboard(page, url);
  await page.evaluate(armTextsShownProbe, {
    trigger: "click" as const,
    selector: reportsBranch,
    texts: figures,
  });
  await page
    .getByRole("navigation", { name: "Workspace" })
    .getByRole("button", { name: "Reports", exact: true })
    .click();
  const t = await page.evaluate(shownProbeResult);
  return t.shownAt - t.triggeredAt;
}

/** A fresh load of /reports: from the navigation's start to the report with every figure. */
async function loadToReport(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/reports`, { waitUntil: "commit" });
  return page.evaluate(
    ({ selector, texts }) =>
      new Promise<number>((resolve, reject) => {
        const giveUpAt = performance.now() + 30_000;
        const onFrame = () => {
          const text = document.querySelector(selector)?.textContent ?? "";
          if (texts.every((t) => text.includes(t))) resolve(performance.now());
          else if (performance.now() > giveUpAt) reject(new Error("the report never filled in"));
          else requestAnimationFrame(onFrame);
        };
        requestAnimationFrame(onFrame);
      }),
    { selector: reportsBranch, texts: figures },
  );
}

await withInsightBench(largeWorkspace, async ({ url, context }) => {
  const clicks: number[] = [];
  const loads: number[] = [];
  for (let load = 0; load <= LOADS; load++) {
    const page = await context.newPage();
    try {
      const click = await clickToReport(page, url);
      const fresh = await loadToReport(page, url);
      if (load === 0) continue; // the first load warms the browser's caches
      clicks.push(click);
      loads.push(fresh);
    } finally {
      await page.close();
    }
  }
  console.log(
    `reports, ${contacts} contacts, ${deals} deals, ${tickets} tickets, ${conversations} conversations (and 2,000 companies, 10,000 tasks), Chromium 1280 × 800, ${LOADS} page loads after a warm-up:`,
  );
  report('click "Reports" on the dashboard → every figure shown', clicks, GOAL_MS);
  console.log(
    `    for reference: a fresh load of /reports → every figure shown, median ${ms(medianAndWorst(loads).median)}, worst ${ms(medianAndWorst(loads).worst)}`,
  );
});
