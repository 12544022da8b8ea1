// Functions that run inside the page (through addInitScript or page.evaluate), so they close over
// nothing.

/** The in-page times of one probe, in ms from the click. */
export interface FirstRowTimes {
  /** The store socket sent the tickets listen; null when the click needed none. */
  listenSent: number | null;
  /** The store socket received that listen's snapshot; null when none came. */
  snapshotReceived: number | null;
  /** The DOM first held the expected row. */
  committed: number;
  /** A frame laid the expected row out within the view. */
  shown: number;
}

interface StoreFrame {
  kind: "listen" | "snapshot";
  at: number;
}

interface ProbeWindow {
  storeFrames?: StoreFrame[];
  firstRowProbe?: Promise<FirstRowTimes>;
}

/** An init script: notes when the page's store sockets send a tickets listen and get its snapshot. */
export function recordStoreFrames(): void {
  const frames: StoreFrame[] = [];
  const ticketListens = new Set<string>();
  (window as ProbeWindow).storeFrames = frames;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it fires first: on arrival, before parsing.
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (typeof event.data !== "string") return;
        const id = /^\{"t":"snapshot","id":(\d+)/.exec(event.data.slice(0, 40))?.[1];
        if (id && ticketListens.has(id)) frames.push({ kind: "snapshot", at: performance.now() });
      });
    }

    override send(data: Parameters<WebSocket["send"]>[0]): void {
      const id = typeof data === "string" && /^\{"t":"listen","id":(\d+)/.exec(data)?.[1];
      if (id && typeof data === "string" && data.includes('/tickets"')) {
        ticketListens.add(id);
        frames.push({ kind: "listen", at: performance.now() });
      }
      super.send(data);
    }
  };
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
  const frameAfter = (kind: StoreFrame["kind"], from: number, until: number) => {
    const frame = probeWindow.storeFrames?.find((f) => f.kind === kind && f.at >= from);
    return frame && frame.at <= until ? frame.at : null;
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
        const listenAt = frameAfter("listen", clickedAt, shownAt);
        const snapshotAt = frameAfter("snapshot", listenAt ?? clickedAt, shownAt);
        resolve({
          listenSent: listenAt === null ? null : listenAt - clickedAt,
          snapshotReceived: snapshotAt === null ? null : snapshotAt - clickedAt,
          committed: (committedAt ?? shownAt) - clickedAt,
          shown: shownAt - clickedAt,
        });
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
