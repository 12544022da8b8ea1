// Figures for the contacts list with 10,000 contacts in Chromium at 1280 × 800: the time from a
// keystroke in the search box to the frame that lays out the list's new first row. Two kinds of
// keystroke: the first letter typed into an empty box (10,000 contacts narrowed to a few hundred)
// and one more digit that narrows ten matches to one. Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/contactsSearch.ts (BENCH_KEYS sets the keystrokes of
// each kind, default 15).
import type { Page } from "playwright-core";
import { waitForIdle } from "./pageProbe.ts";
import { armShownProbe, shownProbeResult } from "./crmProbe.ts";
import { report, runsFrom, withCrmBench } from "./crmBench.ts";
import { benchContactName } from "./crmSeed.ts";

const CONTACTS = 10_000;
const KEYS = runsFrom("BENCH_KEYS", 15);
const GOAL_MS = 50;
const digits = String(CONTACTS).length;
const firstRow = 'ul[aria-label="Contacts"] > li:first-child';

/** Presses `key` in the search box and returns the time from its keydown to `name` shown first. */
async function timeKeystroke(page: Page, key: string, name: string): Promise<number> {
  await page.evaluate(armShownProbe, {
    trigger: "keydown" as const,
    selector: firstRow,
    text: name,
  });
  await page.keyboard.press(key);
  const times = await page.evaluate(shownProbeResult);
  return times.shownAt - times.triggeredAt;
}

await withCrmBench({ contacts: CONTACTS, deals: 0 }, async ({ url, context }) => {
  const page = await context.newPage();
  await page.goto(`${url}/contacts`);
  await page.getByText(`${CONTACTS} people in your CRM.`).waitFor({ timeout: 20_000 });
  const search = page.getByRole("textbox", { name: "Search name or email" });
  const firstLetter: number[] = [];
  const narrowing: number[] = [];
  for (let k = 0; k <= KEYS; k++) {
    // The first letter: a digit d (1 to 9) first matches contact number d.
    const d = 1 + (k % 9);
    await search.fill("");
    await page.evaluate(waitForIdle);
    await search.focus();
    const a = await timeKeystroke(page, String(d), benchContactName(d, digits));
    // One more digit: "0471" holds ten contacts, "04715" one.
    const n = 1000 + ((k * 617) % 8000);
    const prefix = String(n).padStart(digits, "0").slice(0, -1);
    await search.fill(prefix);
    await page.evaluate(waitForIdle);
    const b = await timeKeystroke(page, String(n % 10), benchContactName(n, digits));
    if (k === 0) continue; // warm-up
    firstLetter.push(a);
    narrowing.push(b);
  }
  console.log(
    `contacts search, ${CONTACTS} contacts, Chromium 1280 × 800, ${KEYS} keystrokes of each kind after a warm-up:`,
  );
  report("keystroke → list updated (all)", [...firstLetter, ...narrowing], GOAL_MS);
  report("first letter into an empty box", firstLetter, GOAL_MS);
  report("one more digit, ten matches to one", narrowing, GOAL_MS);
});
