/*
 * Profiles one click on "Tickets" in Chromium over a store of 5,000 seeded tickets and prints
 * where the time went. One server run creates the account, the seed is written to its data
 * directory after it stops, and a second run serves the result. Each measured run opens a new page
 * in one signed-in context, arms the probe, clicks, then joins the probe's times with trace
 * events, socket messages and CPU samples. With LIGHT set, tracing and profiling are skipped and
 * only the probe's times and message times are printed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startServer, type RunningServer } from "../e2e/server.ts";
import { seedTickets } from "./ticketsSeed.ts";
import { armFirstRowProbe, firstRowProbeResult, waitForIdle } from "./pageProbe.ts";

const email = "bench@example.com";
const password = "a bench password";
const dataDir = mkdtempSync(path.join(tmpdir(), "quorlane-prof-"));
let server: RunningServer | undefined;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
try {
  const first = await startServer({}, { dataDir, keepData: true });
  const res = await fetch(`${first.url}/v1/auth/sign-up`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password }) });
  const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  await first.stop();
  const tickets = seedTickets(dataDir, { uid, email }, 5000, Date.now());
  // The probe waits for this subject in the list's first row, so the first open ticket of the seed
  // has to head the list on screen.
  const open = tickets.find((t) => t.status === "open")!;
  server = await startServer({ LOG_LEVEL: "warn", QUORLANE_WEB_ROOT: process.env.WEB_ROOT ?? "" }, { dataDir, keepData: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Runs before the app's own scripts, so the app picks up the wrapped WebSocket. Log entries are
  // [kind, in-page ms, length, start of the text].
  await context.addInitScript({ content: `globalThis.__name = (fn) => fn;
    globalThis.wsLog = []; document.addEventListener("click", (e) => wsLog.push(["click", e.timeStamp, 0, ""]), true);
    const Orig = WebSocket;
    globalThis.WebSocket = class extends Orig { constructor(...a) { super(...a);
      this.addEventListener("message", (e) => wsLog.push(["in", performance.now(), e.data.length, e.data.slice(0, 60)])); }
      send(d) { wsLog.push(["out", performance.now(), d.length, d.slice(0, 200)]); super.send(d); } };` });
  // Signs in once; the later pages share this context and start from its session.
  const p0 = await context.newPage();
  await p0.goto(`${server.url}/signin`);
  await p0.getByLabel("Email").fill(email);
  await p0.getByLabel("Password").fill(password);
  await p0.getByRole("button", { name: "Sign in" }).click();
  await p0.waitForURL(/\/home$/);
  await p0.close();
  // RUNS that is not a number becomes NaN, the comparison is false and nothing is measured.
  for (let run = 0; run < Number(process.env.RUNS ?? 3); run++) {
    const page = await context.newPage();
    await page.goto(`${server.url}/home`);
    await page.getByRole("navigation", { name: "Workspace" }).waitFor();
    await page.waitForLoadState("networkidle");
    await page.evaluate(waitForIdle);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    // In microseconds, and set before Profiler.start, which fixes the rate.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    // Drops the messages of the page load, so the log starts just before the measured click.
    await page.evaluate(() => { (globalThis as unknown as { wsLog: unknown[] }).wsLog.length = 0; });
    await page.evaluate(armFirstRowProbe, open.subject);
    const events: { name: string; ts: number; dur?: number; ph: string; cat: string; tid: number; args?: { data?: { type?: string; url?: string } } }[] = [];
    cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as typeof events)));
    // Listening before the trace starts means the completion event cannot be missed.
    const traced = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    if (!process.env.LIGHT) await cdp.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline", "v8.execute", "blink.user_timing", "v8", "disabled-by-default-devtools.timeline"] } });
    if (!process.env.LIGHT) await cdp.send("Profiler.start");
    const t = await page.evaluate(() => performance.now());
    await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "Tickets", exact: true }).click();
    const times = await page.evaluate(firstRowProbeResult);
    // Times are printed relative to the click: a message at 1250 ms after a click at 1200 ms reads
    // "in@50".
    if (process.env.LIGHT) { const log = await page.evaluate(() => (globalThis as unknown as { wsLog: [string, number][] }).wsLog); const c = log.find((l) => l[0] === "click")![1]; console.log("run", run, JSON.stringify(times), log.map((l) => `${l[0]}@${(l[1] - c).toFixed(0)}`).join(" ")); await page.close(); continue; }
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.send("Tracing.end");
    await traced;
    // The click's dispatch gives both the main thread's id and time zero; without it no task
    // matches and the rows stay empty.
    const click = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
    const main = click?.tid;
    const t0 = click?.ts ?? 0;
    // Trace times are in microseconds, so this keeps tasks longer than 2 ms.
    const rows = events.filter((e) => e.tid === main && e.ph === "X" && (e.dur ?? 0) > 2000 && ["RunTask", "ThreadControllerImpl::RunTask"].includes(e.name) ).map((task) => {
      const inner = events.filter((e) => e.tid === main && e.ph === "X" && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && e !== task && (e.dur ?? 0) > 1000 && !["RunTask", "ThreadControllerImpl::RunTask"].includes(e.name));
      const agg = new Map<string, number>();
      // Keeps the longest event per key, not the sum: two of 3 ms and 5 ms show as 5.0, so nested
      // events of one name are not counted twice.
      for (const e of inner) { const k = e.name + (e.args?.data?.type ? ":" + e.args.data.type : "") + (e.args?.data?.url ? ":" + e.args.data.url.split("/").pop() : ""); agg.set(k, Math.max(agg.get(k) ?? 0, (e.dur ?? 0) / 1000)); }
      return `   task @${((task.ts - t0) / 1000).toFixed(1)} dur ${((task.dur ?? 0) / 1000).toFixed(1)}: ${[...agg].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(", ")}`;
    });
    console.log(rows.join("\n"));
    const log = await page.evaluate(() => (globalThis as unknown as { wsLog: unknown[] }).wsLog);
    // This inner t0 is the page's clock in ms, passed in as `t`, not the trace's t0.
    const resources = await page.evaluate((t0) => performance.getEntriesByType("resource").filter((e) => e.startTime > t0).map((e) => [e.name.split("/").pop(), e.startTime.toFixed(1), e.responseEnd.toFixed(1)]), t);
    const clickAt = await page.evaluate(() => performance.getEntriesByType("event").length);
    console.log("run", run, times, "arm t", t.toFixed(1), clickAt);
    console.log(" ws", JSON.stringify(log.map((l) => { const a = l as [string, number, number, string]; return [a[0], a[1].toFixed(1), a[2], a[3]]; })));
    console.log(" res", JSON.stringify(resources));
    // self time by function
    const self = new Map<number, number>();
    // Each sample charges its time delta to the node on top of the stack: deltas of 100 and 120 µs
    // on one node give 220.
    profile.samples!.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas![i] ?? 0)));
    const byFn = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
      // A function reached through different callers has several nodes; the shared key adds them
      // up.
      byFn.set(key, (byFn.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    // Nodes list only their children, so the links are inverted to walk from a sample up to the
    // root.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const nodeById = new Map(profile.nodes.map((n) => [n.id, n]));
    const incl = new Map<string, number>();
    profile.samples!.forEach((id, i) => {
      const seen = new Set<string>();
      for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
        const f = nodeById.get(cur)!.callFrame;
        const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
        // Counts a recursive function once per sample: a stack a, b, a with a 100 µs delta adds
        // 100 to a, not 200.
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + (profile.timeDeltas![i] ?? 0));
      }
    });
    console.log("  inclusive:");
    for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`   ${(v / 1000).toFixed(1)} ms  ${k}`);
    const top = [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25);
    for (const [k, v] of top) console.log(`   ${(v / 1000).toFixed(1)} ms  ${k}`);
    // Only the third run is saved, so fewer than three runs write no profile.
    if (run === 2) writeFileSync("/tmp/tickets.cpuprofile", JSON.stringify(profile));
    await page.close();
  }
} finally {
  await browser.close();
  await server?.stop();
  // Goes last, once the server that uses the directory has stopped.
  rmSync(dataDir, { recursive: true, force: true });
}
