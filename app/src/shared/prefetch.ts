// Chunks the first screen does not need (the other screens, the drawer, the tooltip), fetched one
// after another once the first screen has painted and the page is idle, so that they never compete
// with what the first screen itself loads.
import { useEffect, useState } from "react";

const queue: (() => Promise<unknown>)[] = [];
let armed = false;
let paintSeen = false;
// Once the first paint and the first screen's code are in.
let fetchingAhead = false;
let busy = false;

// Past this, a page that has not painted (one opened hidden, say) goes on all the same.
const longestWaitMs = 5000;

function afterFirstPaint(then: () => void): void {
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return then();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    then();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length) finish();
  });
  observer.observe({ type: "paint", buffered: true });
  const timer = setTimeout(finish, longestWaitMs);
}

function fetchNext(): void {
  const next = queue.shift();
  busy = next !== undefined;
  if (next) requestIdleCallback(() => void next().then(fetchNext, fetchNext));
}

// The code of the screen the start opens on: fetching ahead waits for it as well as for the first
// paint, which may be that screen's loading page.
let firstScreen: Promise<unknown> = Promise.resolve();

/** Holds fetching ahead until `code` (the first screen's own, asked for before the first paint) is in. */
export function firstScreenCode(code: Promise<unknown>): void {
  if (!paintSeen) firstScreen = Promise.all([firstScreen, code.catch(() => {})]);
}

/** Fetches a chunk with `fetch` after the first paint, when idle, after those asked for before. */
export function prefetchAfterFirstPaint(fetch: () => Promise<unknown>): void {
  if (typeof requestIdleCallback === "undefined") return;
  queue.push(fetch);
  if (fetchingAhead && !busy) return fetchNext();
  if (armed) return;
  armed = true;
  afterFirstPaint(() => {
    paintSeen = true;
    void firstScreen.then(() => {
      fetchingAhead = true;
      // For the benchmarks: the first screen's own fetches are those made before this.
      performance.mark("ql-prefetch");
      fetchNext();
    });
  });
}

/** False until the page's first contentful paint: for what the first screen need not draw. */
export function useFirstPainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaint(() => setPainted(true)), []);
  return painted;
}
