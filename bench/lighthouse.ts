// Lighthouse's mobile performance audit (its default preset: a mid-range phone on a slow 4G line,
// simulated) of the built app served by the real service, cold: no service worker, no caches, no
// stored documents. BENCH_RUNS runs each (default 5) of /preview for a visitor and of the dashboard
// (/home) for a member of the sample workspace, whose session stays in localStorage between runs.
// Prints each run and the medians: score, FCP, LCP, TBT, CLS, the requests the page made before its
// first paint (as observed, unthrottled) and the JavaScript among them, gzipped as the build writes it.
// Chromium may reach only this machine's loopback. BENCH_LIGHTHOUSE_OUT=<folder> keeps each run's
// report as JSON (bootup-time, network-requests, main-thread-tasks…) for a closer look;
// BENCH_WEB_ROOTS=<build>,<build>… compares copies of app/dist (each after `npm run build`, which
// writes the compressed copies the service sends), their runs taking turns; BENCH_BLOCK=<pattern>,…
// has Lighthouse block the requests it names, to see what leaving them out of the start would gain.
// Run after `npm run build`: npm run bench:lighthouse
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import lighthouse, { type Config, type Flags, type Result } from "lighthouse";
import { chromium } from "playwright-core";
import { startSeededServer, type RestartableServer } from "../e2e/restartableServer.ts";
import { repoRoot } from "../e2e/server.ts";
import { benchSetting } from "./settings.ts";

const RUNS = benchSetting("BENCH_RUNS", 5, 1, 25);
const OUT = process.env.BENCH_LIGHTHOUSE_OUT;
// A what-if: requests Lighthouse blocks, as patterns with `*` ("*Screen-*.js,*.woff2").
const BLOCKED = (process.env.BENCH_BLOCK ?? "").split(",").filter(Boolean);
// The built app, or several builds to compare, each served on its own.
const builds = (process.env.BENCH_WEB_ROOTS ?? path.join(repoRoot, "app/dist"))
  .split(",")
  .map((folder) => path.resolve(folder));

/** Debian's Chromium, headless, reachable on a DevTools port, resolving no host but loopback. */
interface DebuggedChromium {
  port: number;
  close(): Promise<void>;
}

async function startChromium(): Promise<DebuggedChromium> {
  const profile = mkdtempSync(path.join(tmpdir(), "quorlane-lighthouse-"));
  const child: ChildProcess = spawn(
    process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    [
      "--headless=new",
      // As Playwright launches it for the other benches: the sandbox refuses to run as root.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      "--mute-audio",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const close = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(-child.pid, "SIGTERM");
      await exited;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20_000);
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  return { port, close };
}

/** Signs in through the app's own form in the browser's default profile, then leaves the page. */
async function signIn(port: number, url: string, email: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${url}/signin`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForURL(/\/home$/);
    await page.close();
  } finally {
    // Leaves the browser running: it only ends the connection.
    await browser.close();
  }
}

/** One run's figures; times in ms. */
interface RunFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requestsBeforePaint: number;
  scriptsBeforePaint: number;
  jsGzipBeforePaint: number;
  requests: number;
  scripts: number;
}

interface NetworkItem {
  url: string;
  /** Below 1 for a request that got no answer, such as one blocked. */
  statusCode: number;
  resourceType?: string;
  rendererStartTime?: number;
}

interface ObservedMetrics {
  observedFirstContentfulPaintTs: number;
}

const gzipSizes = new Map<string, number>();

/** The gzipped size of a built file, from the copy the build wrote or compressed here; 0 if not ours. */
function gzipSizeOf(url: string, webRoot: string): number {
  const file = path.join(webRoot, new URL(url).pathname);
  if (!gzipSizes.has(file)) {
    const size = existsSync(`${file}.gz`)
      ? readFileSync(`${file}.gz`).length
      : existsSync(file)
        ? gzipSync(readFileSync(file), { level: 9 }).length
        : 0;
    gzipSizes.set(file, size);
  }
  return gzipSizes.get(file)!;
}

function figuresOf(lhr: Result, webRoot: string): RunFigures {
  const audit = (id: string) => {
    const found = lhr.audits[id];
    if (!found) throw new Error(`the report has no "${id}" audit`);
    return found;
  };
  const numeric = (id: string) => audit(id).numericValue ?? NaN;
  const network = audit("network-requests");
  const items = (network.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
  const networkStartTs = (network.details as { debugData?: { networkStartTimeTs?: number } })
    .debugData?.networkStartTimeTs;
  const observed = (audit("metrics").details as { items?: ObservedMetrics[] } | undefined)
    ?.items?.[0];
  if (networkStartTs === undefined || !observed)
    throw new Error("the report has no observed timings");
  // Both in the trace's clock, in µs; a request counts if the page asked for it before the paint.
  const paintAfterStart = (observed.observedFirstContentfulPaintTs - networkStartTs) / 1000;
  const answered = items.filter((item) => item.statusCode > 0);
  const beforePaint = answered.filter(
    (item) => (item.rendererStartTime ?? Infinity) < paintAfterStart,
  );
  const isScript = (item: NetworkItem) => item.resourceType === "Script";
  const scriptsBeforePaint = beforePaint.filter(isScript);
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: numeric("first-contentful-paint"),
    lcp: numeric("largest-contentful-paint"),
    tbt: numeric("total-blocking-time"),
    cls: numeric("cumulative-layout-shift"),
    requestsBeforePaint: beforePaint.length,
    scriptsBeforePaint: scriptsBeforePaint.length,
    jsGzipBeforePaint: scriptsBeforePaint.reduce(
      (sum, item) => sum + gzipSizeOf(item.url, webRoot),
      0,
    ),
    requests: answered.length,
    scripts: answered.filter(isScript).length,
  };
}

// Lighthouse clears the service worker, Cache Storage and the HTTP cache before each run; the
// store's documents in IndexedDB are a cache too. A visitor has no session either.
type StorageTypes = NonNullable<Config.Settings["clearStorageTypes"]>;
const coldForMember: StorageTypes = [
  "file_systems",
  "shader_cache",
  "service_workers",
  "cache_storage",
  "indexeddb",
];
const coldForVisitor: StorageTypes = [...coldForMember, "local_storage"];

async function audit(port: number, url: string, clearStorageTypes: StorageTypes): Promise<Result> {
  const flags: Flags = { port, output: "json", logLevel: "error" };
  const config: Config = {
    extends: "lighthouse:default",
    settings: { onlyCategories: ["performance"], clearStorageTypes, blockedUrlPatterns: BLOCKED },
  };
  const result = await lighthouse(url, flags, config);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  return lhr;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

function line(figures: RunFigures): string {
  return (
    `score ${figures.score.toFixed(0)}, FCP ${seconds(figures.fcp)}, LCP ${seconds(figures.lcp)}, ` +
    `TBT ${figures.tbt.toFixed(0)} ms, CLS ${figures.cls.toFixed(3)}; before the first paint ` +
    `${figures.requestsBeforePaint} requests, ${figures.scriptsBeforePaint} scripts, ` +
    `${kb(figures.jsGzipBeforePaint)} JS gzipped; ${figures.requests} requests in all ` +
    `(${figures.scripts} scripts)`
  );
}

function medianOf(runs: RunFigures[]): RunFigures {
  const keys = Object.keys(runs[0]!) as (keyof RunFigures)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(runs.map((run) => run[key]))]),
  ) as unknown as RunFigures;
}

/** One build of the app, served by its own service over the sample workspace. */
interface Served {
  webRoot: string;
  server: RestartableServer;
  runs: { preview: RunFigures[]; dashboard: RunFigures[] };
}

async function serve(webRoot: string): Promise<Served> {
  // The service reads its web root from the environment it inherits.
  process.env.QUORLANE_WEB_ROOT = webRoot;
  const server = await startSeededServer();
  return { webRoot, server, runs: { preview: [], dashboard: [] } };
}

async function auditRun(
  port: number,
  build: Served,
  screen: keyof Served["runs"],
  run: number,
): Promise<void> {
  const url = `${build.server.url}${screen === "preview" ? "/preview" : "/home"}`;
  const lhr = await audit(port, url, screen === "preview" ? coldForVisitor : coldForMember);
  if (OUT) {
    const folder = path.join(OUT, path.basename(build.webRoot));
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `${screen}-${run}.json`), JSON.stringify(lhr));
  }
  const figures = figuresOf(lhr, build.webRoot);
  build.runs[screen].push(figures);
  const name = builds.length > 1 ? `${build.webRoot} ` : "";
  console.log(`  ${name}${screen} run ${run}: ${line(figures)}`);
}

const serving: Served[] = [];
let browser: DebuggedChromium | undefined;
try {
  for (const webRoot of builds) serving.push(await serve(webRoot));
  browser = await startChromium();
  const { port } = browser;
  console.log(`Lighthouse mobile, cold, ${RUNS} runs each; each figure is its own median:`);
  // Builds take turns run by run, so a busy moment of the machine falls on all of them alike.
  for (let run = 1; run <= RUNS; run++)
    for (const build of serving) await auditRun(port, build, "preview", run);
  for (const { server } of serving) await signIn(port, server.url, server.email, server.password);
  for (let run = 1; run <= RUNS; run++)
    for (const build of serving) await auditRun(port, build, "dashboard", run);
  for (const build of serving) {
    console.log(builds.length > 1 ? build.webRoot : "medians:");
    console.log(`  /preview (visitor): ${line(medianOf(build.runs.preview))}`);
    console.log(`  /home (member's dashboard): ${line(medianOf(build.runs.dashboard))}`);
  }
} finally {
  await browser?.close().catch(() => {});
  for (const { server } of serving) await server.close();
}
