/*
 * Drives the prefetch queue by hand: stubs for the paint observer and the idle callback let each
 * test decide when a chunk may start. The queue and its flags live at module level, so each test
 * resets the modules and imports a fresh copy once the stubs are in place. Chunks log their names
 * as they start, and the tests compare that log after each round of idle work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// A page whose first paint and idle moments the test gives out by hand.
function fakePage() {
  let paint: (() => void) | null = null;
  const idle: (() => void)[] = [];
  vi.stubGlobal(
    "PerformanceObserver",
    class {
      static supportedEntryTypes = ["paint"];
      constructor(private readonly report: (list: { getEntriesByName(): unknown[] }) => void) {}
      observe() {
        paint = () => this.report({ getEntriesByName: () => [{}] });
      }
      disconnect() {}
    },
  );
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  return {
    paint: () => paint?.(),
    // Runs what waits for an idle moment, and lets the fetches it started settle.
    idle: async () => {
      // Emptying the array first leaves callbacks queued during this round for the next one, so
      // one call is one idle moment.
      for (const run of idle.splice(0)) run();
      await new Promise((settled) => setTimeout(settled, 0));
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("prefetchAfterFirstPaint", () => {
  it("fetches nothing before the first paint, then one chunk at a time when idle", async () => {
    const page = fakePage();
    vi.resetModules();
    const { prefetchAfterFirstPaint } = await import("./prefetch.ts");
    const started: string[] = [];
    const finish: Record<string, () => void> = {};
    const chunk = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve) => (finish[name] = resolve));
    };
    prefetchAfterFirstPaint(chunk("a"));
    prefetchAfterFirstPaint(() =>
      Promise.reject(new Error("offline")).finally(() => started.push("b")),
    );
    prefetchAfterFirstPaint(chunk("c"));
    await page.idle();
    expect(started).toEqual([]);

    page.paint();
    // The first round finds nothing queued, because the first fetch is queued in a promise
    // callback after the paint. The second starts "a", which stays pending and so holds back "b"
    // and "c".
    await page.idle();
    await page.idle();
    expect(started).toEqual(["a"]);
    finish.a!();
    for (let i = 0; i < 4; i++) await page.idle();
    // A failed fetch does not stop the ones after it.
    expect(started).toEqual(["a", "b", "c"]);

    finish.c!();
    await page.idle();
    // The queue has run dry and is no longer busy, so this call must restart it itself.
    prefetchAfterFirstPaint(chunk("d"));
    await page.idle();
    expect(started).toEqual(["a", "b", "c", "d"]);
  });

  it("waits for the code of the screen the start opens on, as well as for the paint", async () => {
    const page = fakePage();
    vi.resetModules();
    const { firstScreenCode, prefetchAfterFirstPaint } = await import("./prefetch.ts");
    let arrive!: () => void;
    // Must come before the paint: code handed over after it is ignored.
    firstScreenCode(new Promise<void>((resolve) => (arrive = resolve)));
    const started: string[] = [];
    prefetchAfterFirstPaint(async () => void started.push("other"));
    page.paint();
    await page.idle();
    // Its loading page painted: the other screens wait for its code all the same.
    prefetchAfterFirstPaint(async () => void started.push("later"));
    await page.idle();
    expect(started).toEqual([]);
    arrive();
    for (let i = 0; i < 3; i++) await page.idle();
    expect(started).toEqual(["other", "later"]);
  });
});
