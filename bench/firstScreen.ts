// What the first screen costs to fetch: the JavaScript the page requests before its first
// screen's content is on view (the app's fetches of other screens turned off), and before its
// first contentful paint, in Chromium at Lighthouse's phone size (412 × 823 at 1.75 device
// pixels), cold, for a visitor (the intro at /home and the tour at /preview) and a signed-in member
// (the shell and the dashboard). Sizes come from the built files (raw, gzip -9 and brotli as the
// build writes them) and from the wire (what the service sent, as the page saw it). Exits with 1
// when a screen's content needs more than the goal.
// Run after `npm run build`: npx tsx bench/firstScreen.ts (BENCH_LARGEST: how many of the largest files to name, default 8)
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { repoRoot, startServer, type RunningServer } from "../e2e/server.ts";
import { signUp } from "./service.ts";

const GOAL_GZIP_KB = 150;
const email = "first-screen@bench.test";
const password = "a bench password";
const appDist = path.join(repoRoot, "app/dist");

interface Loaded {
  url: string;
  /** Bytes on the wire, as the page's resource timing saw them. */
  transferred: number;
}

// Runs in the page: the JavaScript fetched before the first contentful paint (Lighthouse's count)
// and before `shownAt` (ms since navigation), when the screen's content is on view.
function scriptsBefore(shownAt: number): { paint: Loaded[]; shown: Loaded[] } {
  const paintAt = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? shownAt;
  const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    .filter((entry) => new URL(entry.name).pathname.endsWith(".js") && entry.startTime < shownAt)
    .map((entry) => ({ url: entry.name, transferred: entry.encodedBodySize, at: entry.startTime }));
  return { paint: scripts.filter((entry) => entry.at < paintAt), shown: scripts };
}

// An init script: the app fetches other screens ahead when the page is idle; without the idle
// callback it does not, so that every script the page asks for is one its first screen needs.
function withoutFetchingAhead(): void {
  (window as { requestIdleCallback?: unknown }).requestIdleCallback = undefined;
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

type Sized = Loaded & ReturnType<typeof sizesOf>;
const total = (files: Sized[], key: "raw" | "gzip" | "brotli" | "transferred") =>
  files.reduce((sum, file) => sum + file[key], 0);

async function measure(context: BrowserContext, url: string, text: string, label: string) {
  // tsx wraps named inner functions in a `__name` helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(withoutFetchingAhead);
  await context.addInitScript(watchFor, text);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as { shownAt?: number }).shownAt !== undefined, null, {
    timeout: 20_000,
  });
  const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  const loaded = await page.evaluate(scriptsBefore, shownAt);
  await page.close();
  const sized = (entries: Loaded[]) =>
    entries.map((entry) => ({ ...entry, ...sizesOf(entry.url) }));
  const paint = sized(loaded.paint);
  const files = sized(loaded.shown);
  const gzip = total(files, "gzip");
  if (gzip > GOAL_GZIP_KB * 1000) process.exitCode = 1;
  console.log(
    `${label}: ${files.length} scripts before "${text}" showed (${shownAt.toFixed(0)} ms)`,
  );
  console.log(
    `  raw ${kb(total(files, "raw"))}, gzip ${kb(gzip)}, brotli ${kb(total(files, "brotli"))}; sent ${kb(total(files, "transferred"))}`,
  );
  console.log(
    `  before the first paint: ${paint.length} scripts, gzip ${kb(total(paint, "gzip"))}`,
  );
  console.log(
    `  goal at most ${GOAL_GZIP_KB} KB gzipped: ${gzip <= GOAL_GZIP_KB * 1000 ? "met" : "missed"}`,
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
  const phone = {
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  };
  // Fresh contexts: nothing cached, no service worker yet.
  const visitor = await browser.newContext(phone);
  await measure(
    visitor,
    `${server.url}/home`,
    "Let the Quorlane do the work.",
    "signed out, /home (the intro)",
  );
  await visitor.close();
  const tour = await browser.newContext(phone);
  await measure(
    tour,
    `${server.url}/preview`,
    "Good to see you",
    "signed out, /preview (the tour)",
  );
  await tour.close();

  const member = await browser.newContext(phone);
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
  const returning = await browser.newContext({ ...phone, storageState: session });
  await measure(
    returning,
    `${server.url}/home`,
    "Good to see you",
    "signed in, /home (the dashboard)",
  );
  await returning.close();
} finally {
  await browser?.close().catch(() => {});
  await server?.stop().catch(() => {});
}
