/**
 * Calls `then` once the page has shown its first content, or after `longestWaitMs` for a page
 * that does not paint (one opened hidden, say); at once where the browser cannot tell.
 */
export function afterFirstContentfulPaint(then: () => void, longestWaitMs: number): void {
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

/** Settles once the page has shown its first content, or after 3 s at most. */
export function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => afterFirstContentfulPaint(resolve, 3000));
}
