import { App } from "@capacitor/app";
import type { LfBackButton } from "../backButton.ts";
import type { LfAppLifecycle } from "../lifecycle.ts";

/** The part of the App plugin used here. */
export interface AppEvents {
  addListener(
    eventName: "resume" | "backButton",
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

// The plugin hands its listener handle over later: a listener stopped before that hears nothing more.
function listen(app: AppEvents, eventName: "resume" | "backButton", listener: () => void) {
  let stopped = false;
  const handle = app.addListener(eventName, () => {
    if (!stopped) listener();
  });
  return () => {
    stopped = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}

/** The app's return to the foreground, as Android reports it. */
export function createCapacitorLifecycle(app: AppEvents = App): LfAppLifecycle {
  return { onResumed: (listener) => listen(app, "resume", listener) };
}

/** Android's back button; while the app listens, Android leaves the press to it. */
export function createCapacitorBackButton(app: AppEvents = App): LfBackButton {
  return {
    onPressed: (listener) => listen(app, "backButton", listener),
    exitApp: () => void app.exitApp().catch(() => {}),
  };
}
