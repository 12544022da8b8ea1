/** The platform's app lifecycle: when the app comes back to the foreground. */
export interface LfAppLifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns the function that stops it. */
  onResumed(listener: () => void): () => void;
}

/** On the web the app is back when its tab is shown again or its window regains focus. */
function createWebLifecycle(): LfAppLifecycle {
  return {
    onResumed(listener) {
      if (typeof window === "undefined" || typeof document === "undefined") return () => {};
      const onVisibility = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("focus", listener);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("focus", listener);
      };
    },
  };
}

let current: LfAppLifecycle = createWebLifecycle();

/** The lifecycle of this platform. */
export function appLifecycle(): LfAppLifecycle {
  return current;
}

/** Installs a platform's lifecycle (the Android shell, or a test). */
export function setAppLifecycle(impl: LfAppLifecycle): void {
  current = impl;
}
