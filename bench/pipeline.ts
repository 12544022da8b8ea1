// Figures for the pipeline with 2,000 deals in Chromium at 1280 × 800:
// - opening it: a click on "Pipeline" in the sidebar to the frame that lays out the first card;
// - a drag with the mouse from "Lead" to "Qualified": the store's answer to the moved card shown
//   first in its new column (the card is the newest deal, so it heads every column it is in).
// Times are taken inside the page. Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/pipeline.ts (BENCH_LOADS, default 7, sets the measured
// page loads; BENCH_DRAGS, default 15, the measured drags).
import type { Page } from "playwright-core";
import { waitForIdle } from "./pageProbe.ts";
import { armShownProbe, shownProbeResult, storeFrames, type StoreFrame } from "./crmProbe.ts";
import { medianAndWorst, ms, report, runsFrom, withCrmBench } from "./crmBench.ts";
import { benchDealTitle } from "./crmSeed.ts";

const DEALS = 2000;
const LOADS = runsFrom("BENCH_LOADS", 7);
const DRAGS = runsFrom("BENCH_DRAGS", 15);
const GOAL_OPEN_MS = 300;
const GOAL_DRAG_MS = 100;
const newest = benchDealTitle(0);
const firstCard = (stage: string) => `[data-stage="${stage}"] [data-deal]`;

interface OpenTimes {
  shown: number;
  listenSent: number | null;
  snapshotReceived: number | null;
  committed: number;
}

async function measureOpen(page: Page, url: string): Promise<OpenTimes> {
  await page.goto(`${url}/home`);
  await page.getByRole("navigation", { name: "Workspace" }).waitFor();
  await page.waitForLoadState("networkidle");
  await page.evaluate(waitForIdle);
  await page.evaluate(armShownProbe, {
    trigger: "click" as const,
    selector: firstCard("lead"),
    text: newest,
  });
  await page
    .getByRole("navigation", { name: "Workspace" })
    .getByRole("button", { name: "Pipeline", exact: true })
    .click();
  const t = await page.evaluate(shownProbeResult);
  const frames = await page.evaluate(storeFrames);
  const listen = frames.find(
    (f) =>
      f.dir === "out" && f.t === "listen" && f.target?.endsWith("/deals") && f.at >= t.triggeredAt,
  );
  const snapshot = listen
    ? frames.find((f) => f.dir === "in" && f.t === "snapshot" && f.id === listen.id)
    : undefined;
  const since = (at: number | undefined) => (at === undefined ? null : at - t.triggeredAt);
  return {
    shown: t.shownAt - t.triggeredAt,
    listenSent: since(listen?.at),
    snapshotReceived: since(snapshot?.at),
    committed: t.committedAt - t.triggeredAt,
  };
}

interface DragTimes {
  /** From the store's first answer to the write (its ack or the listen's change) to the card shown. */
  afterAnswer: number;
  /** From the drop (pointer up) to the card shown. */
  afterDrop: number;
  /** From the drop to the store's first answer. */
  storeRoundTrip: number;
}

/** Drags the newest deal from one column to the next with the mouse: a long press, then a move. */
async function measureDrag(page: Page, from: string, to: string): Promise<DragTimes> {
  const card = page.locator(firstCard(from)).first();
  const target = page.locator(`[data-stage="${to}"]`);
  const box = (await card.boundingBox())!;
  const goal = (await target.boundingBox())!;
  await page.evaluate(waitForIdle);
  await page.evaluate(armShownProbe, {
    trigger: "pointerup" as const,
    selector: firstCard(to),
    text: newest,
  });
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.move(goal.x + goal.width / 2, goal.y + 140, { steps: 6 });
  await page.mouse.up();
  const t = await page.evaluate(shownProbeResult);
  const frames: StoreFrame[] = await page.evaluate(storeFrames);
  const write = frames.find((f) => f.dir === "out" && f.t === "write" && f.at >= t.triggeredAt);
  if (!write) throw new Error("the drop sent no write");
  const answer = frames.find(
    (f) =>
      f.dir === "in" &&
      f.at >= write.at &&
      ((f.t === "ack" && f.id === write.id) || f.t === "changes"),
  );
  if (!answer) throw new Error("no answer from the store");
  return {
    afterAnswer: t.shownAt - answer.at,
    afterDrop: t.shownAt - t.triggeredAt,
    storeRoundTrip: answer.at - t.triggeredAt,
  };
}

await withCrmBench({ contacts: 0, deals: DEALS }, async ({ url, context }) => {
  const opens: OpenTimes[] = [];
  for (let load = 0; load <= LOADS; load++) {
    const page = await context.newPage();
    try {
      const times = await measureOpen(page, url);
      if (load > 0) opens.push(times); // the first load warms the browser's caches
    } finally {
      await page.close();
    }
  }

  const page = await context.newPage();
  await page.goto(`${url}/pipeline`);
  await page.locator(firstCard("lead")).first().waitFor({ timeout: 20_000 });
  const drags: DragTimes[] = [];
  for (let i = 0; i <= DRAGS; i++) {
    const [from, to] = i % 2 === 0 ? ["lead", "qualified"] : ["qualified", "lead"];
    const times = await measureDrag(page, from!, to!);
    if (i > 0) drags.push(times);
  }

  console.log(`pipeline, ${DEALS} deals, Chromium 1280 × 800:`);
  report(
    `click "Pipeline" → first card shown (${LOADS} fresh page loads after a warm-up)`,
    opens.map((o) => o.shown),
    GOAL_OPEN_MS,
  );
  const median = (pick: (o: OpenTimes) => number | null) => {
    const values = opens.map(pick).filter((v): v is number => v !== null);
    return values.length === opens.length ? ms(medianAndWorst(values).median) : "n/a";
  };
  console.log(
    `    steps (medians from the click): deals listen sent ${median((o) => o.listenSent)}, snapshot received ${median((o) => o.snapshotReceived)}, first card in the DOM ${median((o) => o.committed)}`,
  );
  report(
    `drag "Lead" ↔ "Qualified": store's answer → card shown in its new column (${DRAGS} drags)`,
    drags.map((d) => d.afterAnswer),
    GOAL_DRAG_MS,
  );
  console.log(
    `    for reference: drop → store's answer median ${ms(medianAndWorst(drags.map((d) => d.storeRoundTrip)).median)}, drop → card shown median ${ms(medianAndWorst(drags.map((d) => d.afterDrop)).median)}`,
  );
});
