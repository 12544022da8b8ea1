// Past this, a page that has not painted (one opened hidden, say) goes on all the same.
const longestWaitMs = 3000;

/** Settles once the page has shown its first content, at once where the browser cannot tell. */
export function firstContentfulPaint(): Promise<void> {
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length) finish();
    });
    observer.observe({ type: "paint", buffered: true });
    const timer = setTimeout(finish, longestWaitMs);
  });
}
