// Where the page's main thread spends its time in one step of a benchmark: Chrome's trace events
// and the CPU profiler's samples between two marks, each summed up by its own time.
import path from "node:path";
import type { Page } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, in ms, the largest first; only samples within `window` (µs) if given. */
function selfTimes(profile: Profile, window?: { from: number; to: number }): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (window && (at < window.from || at > window.to)) return;
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url ? path.basename(frame.url.split("?")[0]!) : "";
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/** The page's main-thread time in one window of a trace, by its own time. */
export interface TraceWindow {
  label: string;
  ms: number;
  byEvent: [string, number][];
  byFunction: [string, number][];
}

function ownTimes(events: TraceEvent[], from: TraceEvent, to: TraceEvent): [string, number][] {
  // Complete events of the main thread inside the window, each less what it called.
  const spans = events
    .filter((e) => e.tid === from.tid && e.pid === from.pid && e.ph === "X" && e.dur !== undefined)
    .filter((e) => e.ts >= from.ts && e.ts <= to.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const span of spans) {
    while (open.length && open.at(-1)!.ts + open.at(-1)!.dur! <= span.ts) open.pop();
    const parent = open.at(-1);
    if (parent) own.set(parent, (own.get(parent) ?? 0) - span.dur!);
    own.set(span, (own.get(span) ?? 0) + span.dur!);
    open.push(span);
  }
  const byName = new Map<string, number>();
  for (const [span, micros] of own)
    byName.set(span.name, (byName.get(span.name) ?? 0) + micros / 1000);
  return [...byName].sort((a, b) => b[1] - a[1]);
}

/**
 * Runs `step` under Chrome's tracing and the CPU profiler, and sums up each window between two
 * `console.timeStamp` marks of the page (a window whose marks did not both come is left out).
 */
export async function traced<T>(
  page: Page,
  windows: { label: string; from: string; to: string }[],
  step: () => Promise<T>,
): Promise<{ result: T; windows: TraceWindow[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once("Tracing.tracingComplete", () => resolve()),
  );
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,v8.execute,blink.user_timing",
    transferMode: "ReportEvents",
  });
  let result: T;
  let profile: Profile;
  try {
    result = await step();
  } finally {
    profile = ((await cdp.send("Profiler.stop")) as unknown as { profile: Profile }).profile;
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  const stamp = (message: string) =>
    events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === message);
  const found = windows.flatMap(({ label, from, to }) => {
    const start = stamp(from);
    const end = stamp(to);
    if (!start || !end) return [];
    return [
      {
        label,
        ms: (end.ts - start.ts) / 1000,
        byEvent: ownTimes(events, start, end),
        // The profiler's clock is the trace's.
        byFunction: selfTimes(profile, { from: start.ts, to: end.ts }),
      },
    ];
  });
  return { result, windows: found };
}
