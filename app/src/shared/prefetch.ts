// Chunks the first screen does not need (the other screens, the drawer, the tooltip), fetched one
// after another once the first screen has painted and the page is idle, so that they never compete
// with what the first screen itself loads.
const queue: (() => Promise<unknown>)[] = [];
let armed = false;
let painted = false;
let busy = false;

function afterFirstPaint(then: () => void): void {
  if (typeof PerformanceObserver === "undefined") return then();
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName("first-contentful-paint").length) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint", buffered: true });
}

function fetchNext(): void {
  const next = queue.shift();
  busy = next !== undefined;
  if (next) requestIdleCallback(() => void next().then(fetchNext, fetchNext));
}

/** Fetches a chunk with `fetch` after the first paint, when idle, after those asked for before. */
export function prefetchAfterFirstPaint(fetch: () => Promise<unknown>): void {
  if (typeof requestIdleCallback === "undefined") return;
  queue.push(fetch);
  if (painted && !busy) return fetchNext();
  if (armed) return;
  armed = true;
  afterFirstPaint(() => {
    painted = true;
    // For the benchmarks: the first screen's own fetches are those made before this.
    performance.mark("ql-prefetch");
    fetchNext();
  });
}
