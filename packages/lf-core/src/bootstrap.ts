/// <reference types="vite/client" />
import type { RemoteStoreOptions } from "@quorlane/docstore";
import { setLfApp, type LfApp } from "./app.ts";
import { bindPlatform, type LfPlatformOptions } from "./platform/bindPlatform.ts";
import { LfAppStatus } from "./appStatus.ts";
import { LazyServiceStore, type ServiceStore } from "./lazyStore.ts";
import type { AuthClient } from "./auth/contract.ts";
import { createLocalAuth } from "./auth/localAuth.ts";
import { preferences, type LfPreferences } from "./platform/preferences.ts";
import { firstContentfulPaint } from "./platform/firstPaint.ts";
import { setAppReloader } from "./platform/reload.ts";
import type { LfFirebaseSettings } from "./firebase/buildSettings.ts";

/** Which back end the build talks to. */
export type LfBackend = "local" | "firebase";

export interface LfBootstrapOptions {
  /** A build setting; `local` is the service on this machine. */
  backend?: LfBackend;
  /** The service's address; the page's own origin when unset (an installed app has none). */
  serviceUrl?: string;
  /** Build settings of the platform's facilities. */
  platform?: LfPlatformOptions;
  /** The hosted project; from the build's VITE_LF_FIREBASE_* settings when unset. */
  firebase?: LfFirebaseSettings;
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
 * Hands the store the signed-in user and every ID token of `auth`. The user comes first, even
 * without a token (a stored session offline), so that the store opens that user's cache. A token
 * of another user always comes after a null, so that the store drops what the previous user left
 * queued before it speaks for the next one.
 */
function followSignIn(
  auth: AuthClient,
  store: Pick<ServiceStore, "authenticate" | "setUser">,
): void {
  let uid: string | null = null;
  auth.onUserChanged((user) => store.setUser(user?.uid ?? null));
  auth.onIdTokenChanged((token) => {
    const next = token === null ? null : (auth.currentUser?.uid ?? null);
    if (token !== null && uid !== null && next !== uid) store.authenticate(null);
    uid = next;
    if (next !== null) store.setUser(next);
    store.authenticate(token);
  });
}

export interface LocalBackendOptions {
  /** The account service's origin ("" for the page's own). */
  authBaseUrl: string;
  /** The store's WebSocket address. */
  storeUrl: string;
  preferences: LfPreferences;
  /** Loads the store's driver; by default its own file, with each user's cache in IndexedDB. */
  loadStore?: () => Promise<(options: RemoteStoreOptions) => ServiceStore>;
}

const loadServiceStore = async () => {
  // After the first screen has painted, so that a member's start fetches and runs nothing else
  // before it; what the screen asks of the store meanwhile waits in the lazy store.
  await firstContentfulPaint();
  return (await import("./serviceStoreDriver.ts")).createServiceStore;
};

/**
 * The clients of the local service: accounts, and the store that follows the signed-in user. The
 * store's driver loads as a stored session is read, or at the store's first use.
 */
export function createLocalBackend(options: LocalBackendOptions): LfApp {
  const status = new LfAppStatus();
  const auth = createLocalAuth({ baseUrl: options.authBaseUrl, preferences: options.preferences });
  const createStore = async () =>
    (await (options.loadStore ?? loadServiceStore)())({
      url: options.storeUrl,
      onIncompatible: () => status.markIncompatible(),
      onStatus: ({ online, unsynced }) => {
        // A session restored offline has no token yet: the store's return is the moment to get one.
        if (online && status.offline) auth.getIdToken().catch(() => {});
        status.setConnection(online, unsynced);
      },
      onEarlierWriteRefused: (error) => status.reportRefusedChange(error.message),
    });
  const store = new LazyServiceStore(createStore);
  followSignIn(auth, store);
  return { auth, store, status };
}

/**
 * The start-up sequence, strictly in order: the platform, then the back end chosen by the build,
 * then the document store's settings. A failure propagates and the interface is not started.
 */
export async function lfBootstrap(options: LfBootstrapOptions = {}): Promise<void> {
  await platformReady();
  await bindPlatform(options.platform);
  const backend = options.backend ?? "local";
  if (backend === "firebase") {
    // A constant in a built app: a build for another back end carries none of this code.
    if (import.meta.env.VITE_QL_BACKEND !== "firebase") {
      throw new Error("This build was made without the firebase back end (VITE_QL_BACKEND)");
    }
    const [{ createFirebaseBackend }, { firebaseSettingsFromEnv }] = await Promise.all([
      import("./firebase/firebaseBackend.ts"),
      import("./firebase/buildSettings.ts"),
    ]);
    setLfApp(createFirebaseBackend(options.firebase ?? firebaseSettingsFromEnv(import.meta.env)));
    return;
  }
  const service = new URL(options.serviceUrl || location.href);
  const scheme = service.protocol === "https:" ? "wss:" : "ws:";
  setLfApp(
    createLocalBackend({
      authBaseUrl: options.serviceUrl ? service.origin : "",
      storeUrl: `${scheme}//${service.host}/v1/store`,
      preferences: preferences(),
    }),
  );
}

/**
 * Registers the worker that keeps the built app on the device, so that it starts without the
 * network. A new build waits for the next start; a reload that the app asks for (the update
 * banner's) first lets the newest worker take over.
 */
export function lfRegisterServiceWorker(scriptUrl: string): void {
  const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!workers) return;
  const registered = workers.register(scriptUrl).catch(() => null);
  setAppReloader(() => void reloadOnNewestWorker(workers, registered));
}

// Past this, a worker that does not take over is left behind and the page reloads all the same.
const takeOverMs = 3000;

async function reloadOnNewestWorker(
  workers: ServiceWorkerContainer,
  registered: Promise<ServiceWorkerRegistration | null>,
): Promise<void> {
  const registration = await registered;
  // The service that asked for the reload may have a newer build than the one waiting.
  await registration?.update().catch(() => {});
  const next = registration?.waiting ?? (await installed(registration?.installing ?? null));
  if (!next) return location.reload();
  const fallback = setTimeout(() => location.reload(), takeOverMs);
  workers.addEventListener(
    "controllerchange",
    () => {
      clearTimeout(fallback);
      location.reload();
    },
    { once: true },
  );
  next.postMessage({ type: "SKIP_WAITING" });
}

/** The worker once it has installed and waits; null when it activates at once or fails. */
function installed(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "installed") resolve(worker);
      else if (worker.state !== "installing") resolve(null);
    };
    worker.addEventListener("statechange", check);
    check();
  });
}
