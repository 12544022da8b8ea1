// The set-up the search and reports benchmarks share: a service seeded with a large workspace,
// and Chromium at 1280 × 800 signed in to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";
import { benchEmail, signIn, signUp } from "./benchAccount.ts";
import { seedInsight, type InsightCounts } from "./insightSeed.ts";

/** The workspace of the goals: ten thousand of most things. */
export const largeWorkspace: InsightCounts = {
  contacts: 10_000,
  companies: 2_000,
  deals: 5_000,
  tickets: 10_000,
  tasks: 10_000,
  conversations: 1_000,
};

export interface InsightBench {
  url: string;
  context: BrowserContext;
}

/** Runs `measure` against a service seeded with `counts`, then removes everything. */
export async function withInsightBench(
  counts: InsightCounts,
  measure: (bench: InsightBench) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-insight-"));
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
    seedInsight(dataDir, { uid, email: benchEmail }, counts, Date.now());
    server = await startServer({ LOG_LEVEL: "warn" }, { dataDir, keepData: true });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx wraps named inner functions in a `__name` helper that the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    await signIn(context, server.url);
    await measure({ url: server.url, context });
  } finally {
    await cleanUp();
  }
}
