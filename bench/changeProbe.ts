// Functions that run inside the page (through addInitScript or page.evaluate), so they close over
// nothing: when a change frame of the tickets listen arrives, and when the list shows it.

/** Epoch times (ms) of one change, as the page saw it. */
export interface ChangeTimes {
  /** The store socket received the frame carrying the change, before the app parsed it. */
  frameAt: number;
  /** The DOM first held the expected first row. */
  committedAt: number;
  /** A frame laid the expected first row out within the view. */
  shownAt: number;
}

interface ChangeWindow {
  ticketChangeFrames?: number[];
  changeProbe?: Promise<ChangeTimes>;
}

/** An init script: notes the arrival of every change frame of the page's tickets listens. */
export function recordChangeFrames(): void {
  const frames: number[] = [];
  const ticketListens = new Set<string>();
  (window as ChangeWindow).ticketChangeFrames = frames;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it fires first: on arrival, before parsing.
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (typeof event.data !== "string") return;
        const id = /^\{"t":"changes","id":(\d+)/.exec(event.data.slice(0, 40))?.[1];
        if (!id || !ticketListens.has(id)) return;
        frames.push(performance.timeOrigin + performance.now());
        // A mark for traces of the page's work on the change.
        console.timeStamp("ql-change-frame");
      });
    }

    override send(data: Parameters<WebSocket["send"]>[0]): void {
      const id = typeof data === "string" && /^\{"t":"listen","id":(\d+)/.exec(data)?.[1];
      if (id && typeof data === "string" && data.includes('/tickets"')) {
        ticketListens.add(id);
        console.timeStamp("ql-tickets-listen");
      }
      super.send(data);
    }
  };
}

/**
 * Starts watching for the tickets list's first row to read `subject`, the effect of a change that
 * is about to be made; the result waits in the page for `changeProbeResult`.
 */
export function armChangeProbe(subject: string): void {
  const probeWindow = window as ChangeWindow;
  const armedAt = performance.timeOrigin + performance.now();
  const epoch = () => performance.timeOrigin + performance.now();
  const expectedRow = () => {
    const row = document.querySelector('ul[aria-label="Tickets"] > li');
    return row?.textContent?.startsWith(subject) ? row : null;
  };
  const rowShown = () => {
    const box = expectedRow()?.getBoundingClientRect(); // forces style and layout, so they count
    return !!box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  probeWindow.changeProbe = new Promise<ChangeTimes>((resolve, reject) => {
    let committedAt: number | null = null;
    const giveUpAt = armedAt + 20_000;
    const observer = new MutationObserver(() => {
      if (committedAt !== null || !expectedRow()) return;
      committedAt = epoch();
      console.timeStamp("ql-change-committed");
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const onFrame = () => {
      if (committedAt !== null && rowShown()) {
        observer.disconnect();
        const shownAt = epoch();
        const frameAt = probeWindow.ticketChangeFrames?.find((at) => at >= armedAt);
        if (frameAt === undefined) reject(new Error("the change came in no change frame"));
        else resolve({ frameAt, committedAt, shownAt });
      } else if (epoch() > giveUpAt) {
        observer.disconnect();
        reject(new Error(`no first row "${subject}" within 20 s of the change`));
      } else requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

/** The times of the armed change probe, once its row is shown. */
export function changeProbeResult(): Promise<ChangeTimes> {
  const probe = (window as ChangeWindow).changeProbe;
  if (!probe) throw new Error("no change probe armed");
  return probe;
}

/** Marks the next click and the moment the tickets list's first row reads `subject`, for traces. */
export function markClickToFirstRow(subject: string): void {
  document.addEventListener("click", () => console.timeStamp("ql-click"), {
    capture: true,
    once: true,
  });
  const observer = new MutationObserver(() => {
    const row = document.querySelector('ul[aria-label="Tickets"] > li');
    if (!row?.textContent?.startsWith(subject)) return;
    observer.disconnect();
    console.timeStamp("ql-first-row");
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}
