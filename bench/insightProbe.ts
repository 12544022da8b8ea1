// A function that runs inside the page (through page.evaluate), so it closes over nothing.
import type { ShownTimes } from "./crmProbe.ts";

interface ProbeWindow {
  shownProbe?: Promise<ShownTimes>;
}

/** What the probe waits for: after the next `trigger`, an element of `selector` holding every text. */
export interface TextsShownWanted {
  trigger: "keydown" | "click";
  selector: string;
  texts: string[];
}

/**
 * Like `armShownProbe`, for a screen that fills in from several streams: the element must hold
 * all of `texts` and be laid out within the view. Read the result with `shownProbeResult`.
 */
export function armTextsShownProbe(wanted: TextsShownWanted): void {
  const probeWindow = window as ProbeWindow;
  const expected = () => {
    const el = document.querySelector(wanted.selector);
    const text = el?.textContent ?? "";
    return wanted.texts.every((t) => text.includes(t)) ? el : null;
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
        reject(
          new Error(`${JSON.stringify(wanted.texts)} not shown in ${wanted.selector} within 20 s`),
        );
      } else requestAnimationFrame(onFrame);
    };
    document.addEventListener(
      wanted.trigger,
      (event) => {
        triggeredAt = event.timeStamp;
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        requestAnimationFrame(onFrame);
      },
      { capture: true, once: true },
    );
  });
}
