// Figures for the offline start in Chromium at phone size (390 × 844), over the sample workspace:
// how large the device's cache grows, and how long a start takes with the service stopped, from
// navigation to the first ticket row on the screen (in-page times: the app and its data come from
// the service worker and IndexedDB). Loopback only; every wait is bounded.
// Run after `npm run build`: npx tsx bench/offlineStart.ts (BENCH_LOADS: measured starts, default 7)
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromium.ts";
import { startSeededServer } from "../e2e/restartableServer.ts";

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
if (!Number.isInteger(LOADS) || LOADS < 1 || LOADS > 50)
  throw new Error(
    `BENCH_LOADS must be a whole number from 1 to 50, not "${process.env.BENCH_LOADS}"`,
  );
const firstRow = "Checkout page returns an error";

interface CacheFigures {
  docs: number;
  targets: number;
  queued: number;
  bytes: number;
  usage: number;
}

// Runs in the page: the size of the store's IndexedDB records as JSON, and the origin's usage.
async function measureCache(): Promise<CacheFigures> {
  const ask = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const name = (await indexedDB.databases()).find((d) => d.name?.startsWith("quorlane-store "))
    ?.name as string;
  const db = await ask(indexedDB.open(name));
  const all = async (store: string) =>
    (await ask(db.transaction(store).objectStore(store).getAll())) as unknown[];
  const [docs, targets, queue] = await Promise.all([all("docs"), all("targets"), all("queue")]);
  db.close();
  const bytes = new TextEncoder().encode(JSON.stringify([docs, targets, queue])).length;
  const usage = (await navigator.storage.estimate()).usage ?? 0;
  return { docs: docs.length, targets: targets.length, queued: queue.length, bytes, usage };
}

// An init script: notes the in-page time at which the first ticket row is laid out.
function watchFirstRow(text: string): void {
  const probe = window as unknown as { firstRowAt?: number };
  const check = () => {
    if (probe.firstRowAt !== undefined) return;
    const found = [...document.querySelectorAll("[role=button]")].some((el) =>
      el.textContent?.includes(text),
    );
    if (found) requestAnimationFrame(() => (probe.firstRowAt ??= performance.now()));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await startSeededServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  // tsx wraps named inner functions in a `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(watchFirstRow, firstRow);
  const page = await context.newPage();
  await page.goto(`${server.url}/signin`, { timeout: 15_000 });
  await page.getByLabel("Email").fill(server.email);
  await page.getByLabel("Password").fill(server.password);
  await page.getByLabel("Password").press("Enter");
  await page.waitForURL(/\/home$/, { timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The screens a person opens first: their results are what the cache holds.
  for (const path of ["/home", "/inbox", "/tickets"]) {
    await page.goto(`${server.url}${path}`, { timeout: 15_000 });
    await page.waitForTimeout(500);
    if (path !== "/inbox") continue;
    await page.getByText("Maya Harlow").first().click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Canned responses" }).waitFor({ timeout: 15_000 });
  }
  await page.getByText(firstRow).first().waitFor({ timeout: 15_000 });
  const cache = await page.evaluate(measureCache);
  await page.close();
  await server.stop();

  const times: number[] = [];
  for (let load = 0; load <= LOADS; load++) {
    const start = await context.newPage();
    await start.goto(`${server.url}/tickets`, { timeout: 15_000 });
    await start.waitForFunction(() => (window as { firstRowAt?: number }).firstRowAt, null, {
      timeout: 15_000,
    });
    const at = await start.evaluate(() => (window as { firstRowAt?: number }).firstRowAt!);
    // The first start warms the worker up, as a phone's second start would be.
    if (load > 0) times.push(at);
    await start.close();
  }
  console.log(
    `cache for the sample workspace: ${cache.docs} documents, ${cache.targets} query results, ` +
      `${cache.queued} queued writes, ${(cache.bytes / 1024).toFixed(1)} KiB as JSON; ` +
      `origin storage in use ${(cache.usage / 1024).toFixed(0)} KiB (with the worker's copy of the app)`,
  );
  console.log(
    `start with the service stopped, navigation to the first ticket row (${LOADS} starts): ` +
      `median ${median(times).toFixed(0)} ms, best ${Math.min(...times).toFixed(0)} ms, ` +
      `worst ${Math.max(...times).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.close();
}
