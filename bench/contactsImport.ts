// Figures for importing contacts from a CSV file in Chromium at 1280 × 800: the time from
// "Import" to the report (every row on the device), the longest main-thread task and the longest
// gap between frames while it runs, and the time until the service has stored every row, with the
// longest task meanwhile (the dialog closed, the list showing the new contacts while the queue
// drains). With BENCH_OFFLINE=1 the page is offline while it imports (the writes queue on the
// device) and goes online once it is done.
// Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/contactsImport.ts (BENCH_ROWS, default 50000;
// BENCH_DRAIN_S bounds the wait for the service, default 900).
import WebSocket from "ws";
import { benchWorkspaceId, seedCrm } from "./crmSeed.ts";
import { benchIdToken, withSeededBench } from "./seededBench.ts";

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const OFFLINE = process.env.BENCH_OFFLINE === "1";
const GOAL_FRAME_MS = 100;
// How long to wait for the queue of writes to reach the service, in seconds.
const DRAIN_S = Number(process.env.BENCH_DRAIN_S ?? 900);
if (!Number.isInteger(ROWS) || ROWS < 1 || ROWS > 200_000)
  throw new Error(`BENCH_ROWS must be a whole number from 1 to 200000`);

function csvFile(rows: number): Buffer {
  const lines = ["Name,Email,Phone,Tags,Lead status,Company"];
  for (let i = 0; i < rows; i++)
    lines.push(
      `"Person ${i}, Jr",person${i}@import.test,+44 20 7946 ${String(i % 10_000).padStart(4, "0")},vip; row${i % 7},${i % 3 === 0 ? "Customer" : ""},Company ${i % 50}`,
    );
  return Buffer.from(`${lines.join("\r\n")}\r\n`);
}

/** The number of contacts the service holds, read over a socket of its own. */
async function storedContacts(url: string): Promise<number> {
  const token = await benchIdToken(url);
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/store`);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const answer = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer")), 60_000);
      socket.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { t: string; docs?: unknown[] };
        if (message.t === "result") {
          clearTimeout(timer);
          resolve(message.docs?.length ?? 0);
        } else if (message.t === "error" || message.t === "authError") {
          clearTimeout(timer);
          reject(new Error(data.toString()));
        }
      });
    });
    socket.send(JSON.stringify({ t: "auth", v: 1, token }));
    socket.send(
      JSON.stringify({
        t: "get",
        id: 1,
        query: { collection: `workspaces/${benchWorkspaceId}/contacts` },
      }),
    );
    return await answer;
  } finally {
    socket.close();
  }
}

await withSeededBench(
  "import",
  (dataDir, owner) => seedCrm(dataDir, owner, { contacts: 0, deals: 0 }, Date.now()),
  async ({ url, context }) => {
    const page = await context.newPage();
    await page.goto(`${url}/contacts`);
    await page.getByText("0 people in your CRM.").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Import CSV" }).click();
    await page.locator('input[aria-label="CSV file"]').setInputFiles({
      name: "contacts.csv",
      mimeType: "text/csv",
      buffer: csvFile(ROWS),
    });
    const dialog = page.getByRole("dialog", { name: "Import contacts" });
    await dialog.getByRole("table", { name: "First rows" }).waitFor({ timeout: 20_000 });
    if (OFFLINE) await context.setOffline(true);
    await page.evaluate(() => {
      const w = window as unknown as { longestTask: number; longestGap: number; stop: boolean };
      w.longestTask = 0;
      w.longestGap = 0;
      w.stop = false;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          w.longestTask = Math.max(w.longestTask, entry.duration);
      }).observe({ type: "longtask", buffered: false });
      let last = performance.now();
      const tick = (now: number) => {
        w.longestGap = Math.max(w.longestGap, now - last);
        last = now;
        if (!w.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    await dialog.getByRole("button", { name: "Import" }).click();
    await dialog.getByRole("button", { name: "Done" }).waitFor({ timeout: 280_000 });
    const seconds = (Date.now() - started) / 1000;
    // Each phase's figures, and the next phase's from zero.
    const takeFigures = () =>
      page.evaluate(() => {
        const w = window as unknown as { longestTask: number; longestGap: number };
        const figures = { longestTask: w.longestTask, longestGap: w.longestGap };
        w.longestTask = 0;
        w.longestGap = 0;
        return figures;
      });
    const { longestTask, longestGap } = await takeFigures();
    const tally = await dialog.getByRole("status").textContent();
    await dialog.getByRole("button", { name: "Done" }).click();
    await page
      .getByText(`${ROWS} people in your CRM.`)
      .waitFor({ timeout: DRAIN_S * 1000 })
      .catch(() => {});
    const listShown = (Date.now() - started) / 1000;
    if (OFFLINE) await context.setOffline(false);
    // The writes reach the service as the queue drains; wait for it, bounded.
    let stored = 0;
    const deadline = Date.now() + DRAIN_S * 1000;
    while (Date.now() < deadline) {
      stored = await storedContacts(url);
      if (stored >= ROWS) break;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
    }
    const draining = await page.evaluate(() => {
      const w = window as unknown as { longestTask: number; stop: boolean };
      w.stop = true;
      return w.longestTask;
    });
    const drained = (Date.now() - started) / 1000;
    console.log(
      `contacts import, ${ROWS.toLocaleString("en-GB")} rows${OFFLINE ? ", offline while importing" : ""}, Chromium 1280 × 800:`,
    );
    console.log(`  "Import" → on the device (the report): ${seconds.toFixed(1)} s (${tally})`);
    console.log(
      `  longest main-thread task while importing: ${longestTask === 0 ? "none of 50 ms or more" : `${longestTask.toFixed(0)} ms`}`,
    );
    console.log(
      `  longest gap between frames: ${longestGap.toFixed(0)} ms (goal under ${GOAL_FRAME_MS} ms: ${longestGap < GOAL_FRAME_MS ? "met" : "missed"})`,
    );
    console.log(
      `  rows stored by the service: ${stored.toLocaleString("en-GB")} of ${ROWS.toLocaleString("en-GB")}${stored >= ROWS ? ", all" : " when the wait ended"} ${drained.toFixed(1)} s after "Import"`,
    );
    console.log(`  the list showing every new contact: ${listShown.toFixed(1)} s after "Import"`);
    console.log(
      `  longest main-thread task from the report until stored: ${draining === 0 ? "none of 50 ms or more" : `${draining.toFixed(0)} ms`}`,
    );
  },
);
