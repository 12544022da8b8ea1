// The set-up the CRM benchmarks share: a seeded service, Chromium at 1280 × 800 signed in, and
// the figures' wording.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";
import { benchEmail, signIn, signUp } from "./benchAccount.ts";
import { recordAllStoreFrames } from "./crmProbe.ts";
import { seedCrm } from "./crmSeed.ts";

export interface CrmBench {
  url: string;
  context: BrowserContext;
}

/** Runs `measure` against a service seeded with `counts`, then removes everything. */
export async function withCrmBench(
  counts: { contacts: number; deals: number },
  measure: (bench: CrmBench) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-bench-crm-"));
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
    seedCrm(dataDir, { uid, email: benchEmail }, counts, Date.now());
    server = await startServer({ LOG_LEVEL: "warn" }, { dataDir, keepData: true });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx wraps named inner functions in a `__name` helper that the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    await context.addInitScript(recordAllStoreFrames);
    await signIn(context, server.url);
    await measure({ url: server.url, context });
  } finally {
    await cleanUp();
  }
}

/** A whole number of runs from the environment variable `name`. */
export function runsFrom(name: string, fallback: number): number {
  const runs = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(runs) || runs < 1 || runs > 200)
    throw new Error(`${name} must be a whole number from 1 to 200, not "${process.env[name]}"`);
  return runs;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

export function medianAndWorst(times: readonly number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN,
    worst: sorted.at(-1) ?? NaN,
  };
}

/** Prints one figure: its median and worst against a goal for the median, and every sample. */
export function report(label: string, times: readonly number[], goal: number): void {
  const { median, worst } = medianAndWorst(times);
  const verdict = worst < goal ? "met" : median < goal ? "met by the median" : "missed";
  console.log(`  ${label}: median ${ms(median)}, worst ${ms(worst)}`);
  console.log(`    goal: median under ${goal} ms: ${verdict}`);
  console.log(`    each: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
}
