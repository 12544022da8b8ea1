// Functions that run inside the page (through addInitScript or page.evaluate), so they close over
// nothing.

/** A store frame as the page's socket saw it. */
export interface StoreFrame {
  dir: "out" | "in";
  /** The message type: "listen", "write", "snapshot", "changes", "ack", … */
  t: string;
  id: number;
  /** For a listen: the collection or document it follows. */
  target?: string;
  at: number;
}

interface ProbeWindow {
  storeFrames?: StoreFrame[];
  shownProbe?: Promise<ShownTimes>;
}

/** The in-page times of one probe, in ms on the page's clock. */
export interface ShownTimes {
  /** The event that started it (a keydown or click). */
  triggeredAt: number;
  /** The DOM first held the expected element. */
  committedAt: number;
  /** A frame laid the expected element out within the view. */
  shownAt: number;
}

/** An init script: notes every frame of the page's store sockets, by type and id. */
export function recordAllStoreFrames(): void {
  const frames: StoreFrame[] = [];
  (window as ProbeWindow).storeFrames = frames;
  const head = /^\{"t":"(\w+)","id":(\d+)/;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own handler, so it fires first: on arrival, before parsing.
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (typeof event.data !== "string") return;
        const m = head.exec(event.data.slice(0, 40));
        if (m) frames.push({ dir: "in", t: m[1]!, id: Number(m[2]), at: performance.now() });
      });
    }

    override send(data: Parameters<WebSocket["send"]>[0]): void {
      if (typeof data === "string") {
        const m = head.exec(data.slice(0, 40));
        if (m) {
          const target = /"(?:collection|path)":"([^"]+)"/.exec(data)?.[1];
          frames.push({ dir: "out", t: m[1]!, id: Number(m[2]), target, at: performance.now() });
        }
      }
      super.send(data);
    }
  };
}

/** The frames seen so far. */
export function storeFrames(): StoreFrame[] {
  return (window as ProbeWindow).storeFrames ?? [];
}

/** What a probe waits for: after the next `trigger`, an element of `selector` holding `text`. */
export interface ShownTarget {
  trigger: "keydown" | "click" | "pointerup";
  selector: string;
  text: string;
}

/**
 * Starts watching for the next `trigger` event and, after it, for the first element matching
 * `selector` to hold `text` and be laid out within the view. The times wait in the page for
 * `shownProbeResult`.
 */
export function armShownProbe(target: ShownTarget): void {
  const probeWindow = window as ProbeWindow;
  const expected = () => {
    const el = document.querySelector(target.selector);
    return el?.textContent?.includes(target.text) ? el : null;
  };
  const shown = () => {
    const box = expected()?.getBoundingClientRect(); // forces style and layout, so they count
    return !!box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  probeWindow.shownProbe = new Promise<ShownTimes>((resolve, reject) => {
    let triggeredAt: number | null = null;
    let committedAt: number | null = null;
    const giveUpAt = performance.now() + 20_000;
    const observer = new MutationObserver(() => {
      if (triggeredAt !== null && committedAt === null && expected())
        committedAt = performance.now();
    });
    const onFrame = () => {
      if (triggeredAt !== null && shown()) {
        observer.disconnect();
        const shownAt = performance.now();
        resolve({ triggeredAt, committedAt: committedAt ?? shownAt, shownAt });
      } else if (performance.now() > giveUpAt) {
        observer.disconnect();
        reject(new Error(`"${target.text}" not shown in ${target.selector} within 20 s`));
      } else requestAnimationFrame(onFrame);
    };
    document.addEventListener(
      target.trigger,
      (event) => {
        triggeredAt = event.timeStamp;
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        requestAnimationFrame(onFrame);
      },
      { capture: true, once: true },
    );
  });
}

/** The times of the armed probe, once its element is shown. */
export function shownProbeResult(): Promise<ShownTimes> {
  const probe = (window as ProbeWindow).shownProbe;
  if (!probe) throw new Error("no probe armed");
  return probe;
}
