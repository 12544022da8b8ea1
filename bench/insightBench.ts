// The set-up the search and reports benchmarks share: a service seeded with a large workspace,
// and Chromium at 1280 × 800 signed in to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";
import { seedInsight, type InsightCounts } from "./insightSeed.ts";

const email = "bench@example.com";
const password = "a bench password";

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
    seedInsight(dataDir, { uid, email }, counts, Date.now());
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
