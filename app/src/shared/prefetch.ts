// Chunks the first screen does not need (the other screens, the drawer, the tooltip), fetched one
// after another once the first screen has painted and the page is idle, so that they never compete
// with what the first screen itself loads.
import { afterFirstContentfulPaint } from "@lumenfold/lf-core/platform";
import { useEffect, useState } from "react";

const queue: (() => Promise<unknown>)[] = [];
let armed = false;
let paintSeen = false;
// Once the first paint and the first screen's code are in.
let fetchingAhead = false;
let busy = false;

// Past this, a page that has not painted (one opened hidden, say) goes on all the same.
const longestWaitMs = 5000;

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
  afterFirstContentfulPaint(() => {
    paintSeen = true;
    void firstScreen.then(() => {
      fetchingAhead = true;
      // For the benchmarks: the first screen's own fetches are those made before this.
      performance.mark("ql-prefetch");
      fetchNext();
    });
  }, longestWaitMs);
}

/** False until the page's first contentful paint: for what the first screen need not draw. */
export function useFirstPainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstContentfulPaint(() => setPainted(true), longestWaitMs), []);
  return painted;
}
