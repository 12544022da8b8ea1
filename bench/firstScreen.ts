// What the first screen costs to fetch: the JavaScript the page requests before its first screen
// is on view (the app's fetches of its other screens left out), in Chromium at 1280 × 800, for a signed-out visitor (the intro) and a signed-in
// member (the shell and the dashboard). Sizes come from the built files (raw, gzip -9 and brotli
// as the build writes them) and from the wire (what the service sent, as the page saw it).
// Run after `npm run build`: npx tsx bench/firstScreen.ts (BENCH_LARGEST: how many of the largest files to name, default 8)
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { repoRoot, startServer, type RunningServer } from "../e2e/server.ts";
import { signUp } from "./service.ts";

const GOAL_GZIP_KB = 180;
const email = "first-screen@bench.test";
const password = "a bench password";
const appDist = path.join(repoRoot, "app/dist");

interface Loaded {
  url: string;
  /** Bytes on the wire, as the page's resource timing saw them. */
  transferred: number;
}

// Runs in the page: the JavaScript fetched before `shownAt` (ms since navigation), leaving out the
// other screens, which the app starts fetching at its mark "ql-prefetch".
function scriptsBefore(shownAt: number): { own: Loaded[]; all: Loaded[] } {
  const prefetchAt = performance.getEntriesByName("ql-prefetch")[0]?.startTime ?? Infinity;
  const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    .filter((entry) => new URL(entry.name).pathname.endsWith(".js") && entry.startTime < shownAt)
    .map((entry) => ({ url: entry.name, transferred: entry.encodedBodySize, at: entry.startTime }));
  return { own: scripts.filter((entry) => entry.at < prefetchAt), all: scripts };
}

/** An init script: the time (ms since navigation) at which `text` is first laid out in view. */
function watchFor(text: string): void {
  const probe = window as unknown as { shownAt?: number };
  const check = () => {
    if (probe.shownAt !== undefined) return;
    const shown = [...document.querySelectorAll("h1, h2, h3, h4, h5, h6, button, a")].some((el) => {
      if (el.textContent?.trim() !== text) return false;
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top < window.innerHeight;
    });
    if (shown) probe.shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function sizesOf(url: string) {
  const file = path.join(appDist, new URL(url).pathname);
  const raw = readFileSync(file);
  const copy = (extension: string) =>
    existsSync(`${file}.${extension}`) ? readFileSync(`${file}.${extension}`).length : null;
  return {
    raw: raw.length,
    gzip: copy("gz") ?? gzipSync(raw, { level: 9 }).length,
    brotli: copy("br") ?? raw.length,
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function measure(context: BrowserContext, url: string, text: string, label: string) {
  // tsx wraps named inner functions in a `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(watchFor, text);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined, null, {
    timeout: 20_000,
  });
  const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  const loaded = await page.evaluate(scriptsBefore, shownAt);
  await page.close();
  const files = loaded.own.map((entry) => ({ ...entry, ...sizesOf(entry.url) }));
  const prefetched = loaded.all.length - loaded.own.length;
  const withPrefetch = loaded.all.reduce((sum, entry) => sum + sizesOf(entry.url).gzip, 0);
  const total = (key: "raw" | "gzip" | "brotli" | "transferred") =>
    files.reduce((sum, file) => sum + file[key], 0);
  const gzip = total("gzip");
  console.log(
    `${label}: ${files.length} scripts before "${text}" showed (${shownAt.toFixed(0)} ms)`,
  );
  console.log(
    `  raw ${kb(total("raw"))}, gzip ${kb(gzip)}, brotli ${kb(total("brotli"))}; sent ${kb(total("transferred"))}`,
  );
  console.log(
    `  goal under ${GOAL_GZIP_KB} KB gzipped: ${gzip < GOAL_GZIP_KB * 1000 ? "met" : "missed"}`,
  );
  if (prefetched > 0)
    console.log(
      `  and ${prefetched} scripts of other screens, fetched ahead before it showed: gzip ${kb(withPrefetch)} in all`,
    );
  const largest = [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, Number(process.env.BENCH_LARGEST ?? 8));
  console.log(
    `  largest (gzip): ${largest.map((f) => `${path.basename(new URL(f.url).pathname)} ${kb(f.gzip)}`).join(", ")}`,
  );
}

let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  server = await startServer({ LOG_LEVEL: "warn" });
  const { token } = await signUp(server.url, email, password);
  const made = await fetch(`${server.url}/api/workspace/bootstrap`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ workspaceName: "Bench" }),
  });
  if (!made.ok) throw new Error(`no workspace: ${made.status} ${await made.text()}`);

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  const viewport = { width: 1280, height: 800 };
  // Fresh contexts: nothing cached, no service worker yet.
  const visitor = await browser.newContext({ viewport });
  await measure(
    visitor,
    `${server.url}/home`,
    "Let the Quorlane do the work.",
    "signed out, /home (the intro)",
  );
  await visitor.close();

  const member = await browser.newContext({ viewport });
  const signIn = await member.newPage();
  await signIn.goto(`${server.url}/signin`);
  await signIn.getByLabel("Email").fill(email);
  await signIn.getByLabel("Password").fill(password);
  await signIn.getByRole("button", { name: "Sign in" }).click();
  await signIn.waitForURL(/\/home$/);
  await signIn.close();
  // The session stays; the browser's cache does not.
  const session = await member.storageState();
  await member.close();
  const returning = await browser.newContext({ viewport, storageState: session });
  await measure(returning, `${server.url}/home`, "Dashboard", "signed in, /home (the dashboard)");
  await returning.close();
} finally {
  await browser?.close().catch(() => {});
  await server?.stop().catch(() => {});
}
