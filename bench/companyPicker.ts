// Figures for the company picker on a contact's page in Chromium at 1280 × 800: the time from a
// click on the picker to the frame that shows its first entries, with 2,000 companies and with 6.
// Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/companyPicker.ts (BENCH_RUNS sets the opens, default 15).
import type { Page } from "playwright-core";
import { runsFrom, report } from "./crmBench.ts";
import { benchWorkspaceId, seedCrm } from "./crmSeed.ts";
import { writeBenchStore } from "./benchStore.ts";
import { withSeededBench } from "./seededBench.ts";

const RUNS = runsFrom("BENCH_RUNS", 15);
const GOAL_MS = 100;

/** Clicks the picker and returns the time until a frame after its entries are in the page. */
function timeOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Company"]');
        if (!input) return reject(new Error("no picker"));
        const start = performance.now();
        input.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
        input.focus();
        input.click();
        const deadline = start + 10_000;
        const look = () => {
          if (document.querySelector('[role="listbox"] [role="option"]'))
            // The frame after the one that laid the entries out has painted them.
            requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() > deadline) reject(new Error("the list never opened"));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

async function measure(companies: number): Promise<number[]> {
  const times: number[] = [];
  await withSeededBench(
    `picker-${companies}`,
    async (dataDir, owner) => {
      await seedCrm(dataDir, owner, { contacts: 1, deals: 0 }, Date.now());
      await writeBenchStore(dataDir, (tx) => {
        for (let i = 0; i < companies; i++)
          tx.set(`workspaces/${benchWorkspaceId}/companies/company${i}`, {
            name: `Company ${String(i).padStart(5, "0")} Ltd`,
            domain: `company${i}.test`,
            createdAt: i,
          });
      });
    },
    async ({ url, context }) => {
      const page = await context.newPage();
      await page.goto(`${url}/contacts`);
      await page.getByText("1 people in your CRM.").waitFor({ timeout: 20_000 });
      await page.getByRole("list", { name: "Contacts" }).getByRole("button").first().click();
      const picker = page.getByRole("combobox", { name: "Company" });
      await picker.waitFor({ timeout: 20_000 });
      for (let run = 0; run <= RUNS; run++) {
        const time = await timeOpen(page);
        await page.keyboard.press("Escape");
        await page.locator("body").click({ position: { x: 5, y: 300 } });
        await page.getByRole("listbox").waitFor({ state: "detached", timeout: 5_000 });
        if (run > 0) times.push(time); // the first open is a warm-up
      }
    },
  );
  return times;
}

const many = await measure(2_000);
const few = await measure(6);
console.log(
  `company picker on a contact's page, Chromium 1280 × 800, ${RUNS} opens after a warm-up:`,
);
report("click → entries shown, 2,000 companies", many, GOAL_MS);
report("click → entries shown, 6 companies", few, GOAL_MS);
