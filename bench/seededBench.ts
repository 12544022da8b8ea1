import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";

// The one account the browser benchmarks sign up and work as.
const benchEmail = "bench@example.com";
const password = "a bench password";

/** Signs the bench's account up on the service at `url`; returns its uid. */
async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: benchEmail, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { user: { uid: string } }).user.uid;
}

/** An ID token of the bench's account, for calls the bench makes itself. */
export async function benchIdToken(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: benchEmail, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Signs the bench's account in within `context`, so its pages open signed in. */
async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/signin`);
  await page.getByLabel("Email").fill(benchEmail);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/home$/);
  await page.close();
}

/** A seeded service and a Chromium context at 1280 × 800 signed in to it. */
export interface SeededBench {
  url: string;
  context: BrowserContext;
}

/**
 * Runs `measure` against a service whose data folder `seed` filled for the bench's account
 * (seeded while the service is stopped), then removes everything.
 */
export async function withSeededBench(
  name: string,
  seed: (dataDir: string, owner: { uid: string; email: string }) => Promise<void>,
  measure: (bench: SeededBench) => Promise<void>,
  initScripts: readonly (() => void)[] = [],
): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `quorlane-bench-${name}-`));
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
    await seed(dataDir, { uid, email: benchEmail });
    server = await startServer({ LOG_LEVEL: "warn" }, { dataDir, keepData: true });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx wraps named inner functions in a `__name` helper that the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    for (const script of initScripts) await context.addInitScript(script);
    await signIn(context, server.url);
    await measure({ url: server.url, context });
  } finally {
    await cleanUp();
  }
}
