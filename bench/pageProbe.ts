// Functions that run inside the page (through page.evaluate), so they close over nothing.

/** The in-page times of one probe, in ms from the click. */
export interface FirstRowTimes {
  /** The DOM first held the expected row. */
  committed: number;
  /** A frame laid the expected row out within the view. */
  shown: number;
}

interface ProbeWindow {
  firstRowProbe?: Promise<FirstRowTimes>;
}

/**
 * Starts watching for the next click and, after it, for the tickets list's first row to read
 * `subject` within the view. The result waits in the page for `firstRowProbeResult`.
 */
export function armFirstRowProbe(subject: string): void {
  const probeWindow = window as ProbeWindow;
  const expectedRow = () => {
    const row = document.querySelector('ul[aria-label="Tickets"] > li');
    return row?.textContent?.startsWith(subject) ? row : null;
  };
  const rowShown = () => {
    const box = expectedRow()?.getBoundingClientRect(); // forces style and layout, so they count
    return !!box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  probeWindow.firstRowProbe = new Promise<FirstRowTimes>((resolve, reject) => {
    let clickedAt: number | null = null;
    let committedAt: number | null = null;
    const giveUpAt = performance.now() + 20_000;
    const observer = new MutationObserver(() => {
      if (clickedAt !== null && committedAt === null && expectedRow())
        committedAt = performance.now();
    });
    const onFrame = () => {
      if (clickedAt !== null && rowShown()) {
        observer.disconnect();
        const shownAt = performance.now();
        resolve({ committed: (committedAt ?? shownAt) - clickedAt, shown: shownAt - clickedAt });
      } else if (performance.now() > giveUpAt) {
        observer.disconnect();
        reject(new Error(`no first row "${subject}" within 20 s of the click`));
      } else requestAnimationFrame(onFrame);
    };
    document.addEventListener(
      "click",
      (event) => {
        clickedAt = event.timeStamp;
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        requestAnimationFrame(onFrame);
      },
      { capture: true, once: true },
    );
  });
}

/** The times of the armed probe, once its row is shown. */
export function firstRowProbeResult(): Promise<FirstRowTimes> {
  const probe = (window as ProbeWindow).firstRowProbe;
  if (!probe) throw new Error("no probe armed");
  return probe;
}

/** Resolves once the page has had two long idle periods in a row (or after 10 s). */
export function waitForIdle(): Promise<void> {
  return new Promise((resolve) => {
    const giveUpAt = performance.now() + 10_000;
    let quiet = 0;
    const check = (deadline: IdleDeadline) => {
      quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
      if (quiet >= 2 || performance.now() > giveUpAt) resolve();
      else requestIdleCallback(check, { timeout: 1000 });
    };
    requestIdleCallback(check, { timeout: 1000 });
  });
}
