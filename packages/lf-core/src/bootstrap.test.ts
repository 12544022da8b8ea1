/*
 * Checks createLocalBackend and the service worker's part in a reload. The back end talks to a
 * real account service, while its store is a small recorder, so the tests see which users and
 * tokens the store is given and can call the store's callbacks themselves. The worker tests
 * replace the browser's globals with fakes whose events they fire by hand.
 */
import { DocStoreError, type RemoteStoreOptions } from "@quorlane/docstore";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { buildAuthServer } from "../../../server/src/platform/auth/authTestServer.ts";
import { createLocalBackend, lfRegisterServiceWorker } from "./bootstrap.ts";
import type { ServiceStore } from "./lazyStore.ts";
import { reloadApp } from "./platform/reload.ts";
import { createMemoryPreferences } from "./platform/preferences.ts";

/** The local back end over the real account service and a store that records what it is told. */
async function backend(preferences = createMemoryPreferences()) {
  const server = await buildAuthServer();
  onTestFinished(() => server.close());
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  const tokens: (string | null)[] = [];
  const users: (string | null)[] = [];
  let storeOptions: RemoteStoreOptions | null = null;
  // Loading yields a factory, and the options reach the recorder only when that factory is called.
  // The mock counts loads, which is how the tests tell whether the driver was fetched at all.
  const loadStore = vi.fn(async () => (options: RemoteStoreOptions) => {
    storeOptions = options;
    // Only the user, the token and one listen reach the store here; nothing else of it is used.
    const store: Pick<ServiceStore, "authenticate" | "setUser" | "listenDoc"> = {
      authenticate: (token) => void tokens.push(token),
      // Repeats of the same uid are dropped, so the list shows changes. On an empty list at(-1) is
      // undefined, so a first null is still recorded.
      setUser: (uid) => void (users.at(-1) !== uid && users.push(uid)),
      listenDoc: () => () => {},
    };
    return store as ServiceStore;
  });
  const app = createLocalBackend({
    authBaseUrl: `http://127.0.0.1:${port}`,
    storeUrl: "ws://127.0.0.1:1/v1/store",
    preferences,
    loadStore,
  });
  onTestFinished(() => app.auth.signOut());
  return {
    app,
    preferences,
    loadStore,
    /** The store's driver, loaded by a first use. */
    async used() {
      app.store.listenDoc(
        "a/b",
        () => {},
        () => {},
      );
      // Holds for a visitor only: a signed-in back end would record a token and this wait would
      // time out.
      await vi.waitFor(() => expect(tokens).toEqual([null]));
    },
    tokens,
    users,
    // Null until the driver has been loaded, so call used() or sign in first.
    storeOptions: () => storeOptions!,
    uidOf: server.app.verifyIdToken,
  };
}

describe("the local back end", () => {
  it("loads the store's driver for a stored session at once, and for a visitor only once used", async () => {
    const first = await backend();
    const ada = await first.app.auth.signUpWithEmail("ada@example.com", "correct horse");
    // The device's next start finds the session stored, before any call to the service.
    const next = await backend(first.preferences);
    // The second back end has an account service of its own, which may refuse the stored session
    // later. Only the first recorded user is therefore checked.
    await vi.waitFor(() => expect(next.users[0]).toBe(ada.uid));
    expect(next.loadStore).toHaveBeenCalledTimes(1);

    const stranger = await backend();
    // The listener is first called once the stored session has been read, so from here on the
    // client knows it has a visitor.
    await new Promise((resolve) => stranger.app.auth.onUserChanged(resolve));
    expect(stranger.loadStore).not.toHaveBeenCalled();
    await stranger.used();
    expect(stranger.loadStore).toHaveBeenCalledTimes(1);
  });

  it("never hands the store another user's token without a sign-out between", async () => {
    const { app, tokens, users, uidOf } = await backend();
    const ada = await app.auth.signUpWithEmail("ada@example.com", "correct horse");
    // Signing in as somebody else straight away, with no sign-out first.
    const bob = await app.auth.signUpWithEmail("bob@example.com", "correct horse");
    await app.auth.signOut();
    await app.auth.signInWithEmail("ada@example.com", "correct horse");

    // Token texts differ on each run, so they are reduced to a marker. The null between the first
    // two tokens is the point: the store must drop one user's token before it gets the next one's.
    expect(tokens.map((t) => (t === null ? null : "token"))).toEqual([
      null,
      "token",
      null,
      "token",
      null,
      "token",
    ]);
    const owners = await Promise.all(
      [tokens[1], tokens[3], tokens[5]].map(async (t) => (await uidOf(t ?? "")).uid),
    );
    // Ada is followed directly by Bob, with no null between, unlike in the token list: changing
    // accounts is no sign-out for the store.
    expect(owners).toEqual([ada.uid, bob.uid, ada.uid]);
    // The store learns whose cache to keep, and drops it at the sign-out.
    expect(users).toEqual([null, ada.uid, bob.uid, null, ada.uid]);
  });

  it("tells the app for good once the store finds the service incompatible", async () => {
    const { app, storeOptions, used } = await backend();
    await used();
    const notified = vi.fn();
    // Subscribed after the driver has loaded, so the count covers only the two calls below; the
    // second changes nothing and must not notify again.
    app.status.subscribe(notified);
    expect(app.status.incompatible).toBe(false);
    storeOptions().onIncompatible?.();
    storeOptions().onIncompatible?.();
    expect(app.status.incompatible).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("tells the app of the connection and of changes refused after an earlier page load", async () => {
    const { app, storeOptions, used } = await backend();
    await used();
    storeOptions().onStatus?.({ online: false, unsynced: 2 });
    expect([app.status.offline, app.status.unsyncedChanges]).toEqual([true, 2]);
    storeOptions().onEarlierWriteRefused?.(new DocStoreError("permission-denied", "No."));
    // Taking the refused changes also empties the list, so each message is handed out once.
    expect(app.status.takeRefusedChanges()).toEqual(["No."]);
    expect(app.status.takeRefusedChanges()).toEqual([]);
  });
});

describe("the service worker", () => {
  /** A registration whose update finds the worker of a newer build, waiting. */
  function workersWithUpdate() {
    const posted: unknown[] = [];
    // A real EventTarget carries the events; its addEventListener is bound below because it fails
    // when called on another object.
    const events = new EventTarget();
    const waiting = { postMessage: (message: unknown) => posted.push(message) };
    const registration = { waiting: null as unknown, installing: null, update: vi.fn() };
    // The waiting worker appears only once update() is called, so a reload that skips the check
    // for a newer build would post nothing.
    registration.update.mockImplementation(async () => {
      registration.waiting = waiting;
    });
    const workers = {
      register: vi.fn(async () => registration),
      addEventListener: events.addEventListener.bind(events),
    };
    return { workers, posted, takeOver: () => events.dispatchEvent(new Event("controllerchange")) };
  }

  it("lets the newest build take over before the reload the app asks for", async () => {
    const { workers, posted, takeOver } = workersWithUpdate();
    const reload = vi.fn();
    // Both globals must be in place before the registration below, which uses them, and are put
    // back when the test ends.
    vi.stubGlobal("navigator", { serviceWorker: workers });
    vi.stubGlobal("location", { reload });
    onTestFinished(() => void vi.unstubAllGlobals());

    lfRegisterServiceWorker("/sw.js");
    expect(workers.register).toHaveBeenCalledWith("/sw.js");
    reloadApp();
    await vi.waitFor(() => expect(posted).toEqual([{ type: "SKIP_WAITING" }]));
    // Reloading before the new worker controls the page would bring the old build back.
    expect(reload).not.toHaveBeenCalled();
    // Events are dispatched synchronously, so the reload is expected at once, without waiting.
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
