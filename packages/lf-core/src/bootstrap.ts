import { createRemoteStore } from "@quorlane/docstore";
import { setLfApp, type LfApp } from "./app.ts";
import { createLocalAuth } from "./auth/localAuth.ts";
import { preferences } from "./platform/preferences.ts";

/** Which back end the build talks to. */
export type LfBackend = "local" | "firebase";

export interface LfBootstrapOptions {
  /** A build setting; `local` is the service on this machine. */
  backend?: LfBackend;
}

// The web platform is ready once the document has been parsed; nothing else to bind.
function platformReady(): Promise<void> {
  if (typeof document === "undefined" || document.readyState !== "loading")
    return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
  );
}

function localBackend(): LfApp {
  const auth = createLocalAuth({ baseUrl: "", preferences: preferences() });
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  // The local store keeps its last results for every target it has seen: that is its cache.
  const store = createRemoteStore({ url: `${scheme}//${location.host}/v1/store` });
  auth.onIdTokenChanged((token) => store.authenticate(token));
  return { auth, store };
}

/**
 * The start-up sequence, strictly in order: the platform, then the back end chosen by the build,
 * then the document store's settings. A failure propagates and the interface is not started.
 */
export async function lfBootstrap(options: LfBootstrapOptions = {}): Promise<void> {
  await platformReady();
  const backend = options.backend ?? "local";
  if (backend !== "local") throw new Error(`The ${backend} back end is not part of this build`);
  setLfApp(localBackend());
}
