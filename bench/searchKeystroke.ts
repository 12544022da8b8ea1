// Figures for the search page over a large workspace (10,000 contacts, 2,000 companies, 5,000
// deals, 10,000 tickets, 10,000 tasks) in Chromium at 1280 × 800: the time from a keystroke in
// the search field to the frame that lays out the results' new first row. Two kinds of
// keystroke: a first letter into the empty field, which every kind of record matches (tens of
// thousands of results), and one more digit that narrows ten tickets to one. Loopback only;
// every wait is bounded. Run after `npm run build`: npx tsx bench/searchKeystroke.ts
// (BENCH_KEYS sets the keystrokes of each kind, default 15).
import type { Page } from "playwright-core";
import { armShownProbe, shownProbeResult } from "./crmProbe.ts";
import { report, runsFrom } from "./crmBench.ts";
import { benchContactName, benchDealTitle } from "./crmSeed.ts";
import { largeWorkspace, withInsightBench } from "./insightBench.ts";
import { benchTicketSubject } from "./insightSeed.ts";
import { waitForIdle } from "./pageProbe.ts";

const KEYS = runsFrom("BENCH_KEYS", 15);
const GOAL_MS = 50;
const firstRow = 'ul[aria-label="Results"] > li:first-child';
// Letters of the first contact's name, "Contact 00000 Maya Harlow": it heads every such list.
const letters = ["a", "o", "n", "t", "c", "r", "l", "m", "h"];
const firstContact = benchContactName(0, String(largeWorkspace.contacts).length);

/** Presses `key` in the search field and returns the time from its keydown to `text` shown first. */
async function timeKeystroke(page: Page, key: string, text: string): Promise<number> {
  await page.evaluate(armShownProbe, { trigger: "keydown" as const, selector: firstRow, text });
  await page.keyboard.press(key);
  const times = await page.evaluate(shownProbeResult);
  return times.shownAt - times.triggeredAt;
}

await withInsightBench(largeWorkspace, async ({ url, context }) => {
  const page = await context.newPage();
  await page.goto(`${url}/search`);
  const search = page.getByRole("textbox", { name: "Search everything" });
  // Every list has arrived once a record of each kind is found.
  for (const [query, shown] of [
    ["contact 09999", "Contact 09999"],
    ["company c01999", "Company c01999"],
    [benchDealTitle(4999), benchDealTitle(4999)],
    ["t09999", benchTicketSubject(9999)],
    ["k09999", "Follow up k09999"],
  ] as const) {
    await search.fill(query);
    await page.locator(firstRow, { hasText: shown }).waitFor({ timeout: 30_000 });
  }

  const firstLetter: number[] = [];
  const narrowing: number[] = [];
  for (let k = 0; k <= KEYS; k++) {
    await search.fill("");
    await page.evaluate(waitForIdle);
    await search.focus();
    const a = await timeKeystroke(page, letters[k % letters.length]!, firstContact);
    // "t0471" holds ten tickets, "t04715" one; the digit is never 0, so the first row changes.
    const n = 1001 + ((k * 617) % 8000);
    const ticket = n % 10 === 0 ? n + 1 : n;
    const subject = benchTicketSubject(ticket);
    await search.fill(subject.slice(-6, -1));
    await page.evaluate(waitForIdle);
    const b = await timeKeystroke(page, subject.slice(-1), subject);
    if (k === 0) continue; // warm-up
    firstLetter.push(a);
    narrowing.push(b);
  }
  const { contacts, companies, deals, tickets, tasks } = largeWorkspace;
  console.log(
    `search, ${contacts} contacts, ${companies} companies, ${deals} deals, ${tickets} tickets, ${tasks} tasks, Chromium 1280 × 800, ${KEYS} keystrokes of each kind after a warm-up:`,
  );
  report("keystroke → results updated (all)", [...firstLetter, ...narrowing], GOAL_MS);
  report("first letter into the empty field (every kind matches)", firstLetter, GOAL_MS);
  report("one more digit, ten tickets to one", narrowing, GOAL_MS);
});
