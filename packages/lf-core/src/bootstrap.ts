import {
  createRemoteStore,
  type RemoteDocStore,
  type RemoteStoreOptions,
} from "@quorlane/docstore";
import { setLfApp, type LfApp } from "./app.ts";
import { LfAppStatus } from "./appStatus.ts";
import type { AuthClient } from "./auth/contract.ts";
import { createLocalAuth } from "./auth/localAuth.ts";
import { preferences, type LfPreferences } from "./platform/preferences.ts";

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

/**
 * Hands the store every ID token of `auth`. A token of another user always comes after a null, so
 * that the store drops what the previous user left queued before it speaks for the next one.
 */
function followIdToken(auth: AuthClient, store: Pick<RemoteDocStore, "authenticate">): void {
  let uid: string | null = null;
  auth.onIdTokenChanged((token) => {
    const next = token === null ? null : (auth.currentUser?.uid ?? null);
    if (token !== null && uid !== null && next !== uid) store.authenticate(null);
    uid = next;
    store.authenticate(token);
  });
}

export interface LocalBackendOptions {
  /** The account service's origin ("" for the page's own). */
  authBaseUrl: string;
  /** The store's WebSocket address. */
  storeUrl: string;
  preferences: LfPreferences;
  createStore?: (options: RemoteStoreOptions) => RemoteDocStore;
}

/** The clients of the local service: accounts, and the store that follows the signed-in user. */
export function createLocalBackend(options: LocalBackendOptions): LfApp {
  const status = new LfAppStatus();
  const auth = createLocalAuth({ baseUrl: options.authBaseUrl, preferences: options.preferences });
  // The local store keeps its last results for every target it has seen: that is its cache.
  const store = (options.createStore ?? createRemoteStore)({
    url: options.storeUrl,
    onIncompatible: () => status.markIncompatible(),
  });
  followIdToken(auth, store);
  return { auth, store, status };
}

/**
 * The start-up sequence, strictly in order: the platform, then the back end chosen by the build,
 * then the document store's settings. A failure propagates and the interface is not started.
 */
export async function lfBootstrap(options: LfBootstrapOptions = {}): Promise<void> {
  await platformReady();
  const backend = options.backend ?? "local";
  if (backend !== "local") throw new Error(`The ${backend} back end is not part of this build`);
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  setLfApp(
    createLocalBackend({
      authBaseUrl: "",
      storeUrl: `${scheme}//${location.host}/v1/store`,
      preferences: preferences(),
    }),
  );
}
