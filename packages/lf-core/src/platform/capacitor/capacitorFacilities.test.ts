/*
 * Runs the Capacitor facilities against fake plugins passed as arguments, so no phone is needed.
 * The fakes record what they receive and answer or reject as each case requires, which shows how
 * results are translated and which failures reach the caller. For app events, a fake separates
 * registering a listener from delivering its handle, so the tests can stop a listener on either
 * side of that moment.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createCapacitorBackButton,
  createCapacitorLifecycle,
  type AppEvents,
} from "./appEvents.ts";
import { createCapacitorBrowser } from "./browser.ts";
import { createCapacitorClipboard } from "./clipboard.ts";
import { createCapacitorGoogleSignIn } from "./googleSignIn.ts";
import { createCapacitorPackageInfo } from "./installedPackage.ts";
import { createCapacitorPreferences } from "./preferences.ts";

/** The App plugin's events, played by the test; handles arrive when `attach` is called. */
function fakeApp() {
  const listeners = new Map<string, Set<() => void>>();
  const removed: string[] = [];
  // Resolvers of the promises that addListener returned; until one runs, the code under test has
  // no handle to remove.
  const pending: (() => void)[] = [];
  const app: AppEvents & { exitApp: ReturnType<typeof vi.fn> } = {
    addListener(eventName, listener) {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      // The listener is already in the set by now, so an event can reach it while its handle is
      // still outstanding.
      return new Promise((resolve) =>
        pending.push(() =>
          resolve({
            remove: async () => {
              set.delete(listener);
              // Records the event name, so a test can tell that the plugin's listener was really
              // removed and not just silenced.
              removed.push(eventName);
            },
          }),
        ),
      );
    },
    exitApp: vi.fn(async () => {}),
  };
  return {
    app,
    removed,
    // An event nobody registered for does nothing.
    fire: (eventName: string) => listeners.get(eventName)?.forEach((l) => l()),
    attach: async () => {
      // Emptying the queue first keeps a later call from resolving the same handles again; the
      // await then lets callbacks waiting on them run.
      pending.splice(0).forEach((resolve) => resolve());
      await Promise.resolve();
    },
  };
}

describe("Capacitor preferences", () => {
  it("keep values in the plugin", async () => {
    const stored = new Map<string, string>();
    const prefs = createCapacitorPreferences({
      // A missing key is answered with a null value inside the object, not with a bare null.
      get: async ({ key }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }) => void stored.set(key, value),
      remove: async ({ key }) => void stored.delete(key),
    });
    await prefs.set("ql.ws", "w1");
    expect(stored.get("ql.ws")).toBe("w1");
    expect(await prefs.get("ql.ws")).toBe("w1");
    await prefs.remove("ql.ws");
    expect(await prefs.get("ql.ws")).toBeNull();
  });

  it("answer from memory what the plugin failed to store, and never fail", async () => {
    const broken = () => Promise.reject(new Error("storage is gone"));
    const prefs = createCapacitorPreferences({ get: broken, set: broken, remove: broken });
    expect(await prefs.get("k")).toBeNull();
    // The failed write must not reject; the value goes to memory, and the next read finds it there
    // before asking the plugin.
    await prefs.set("k", "v");
    expect(await prefs.get("k")).toBe("v");
    // Removal clears the memory copy first and swallows the plugin's rejection, so the read after
    // it falls through to the failing plugin and gives null.
    await prefs.remove("k");
    expect(await prefs.get("k")).toBeNull();
  });
});

describe("Capacitor browser and clipboard", () => {
  it("hand the address and the text to their plugins, and pass on a refusal", async () => {
    const open = vi.fn(async () => {});
    await createCapacitorBrowser({ open }).open("https://example.com/a.apk");
    expect(open).toHaveBeenCalledWith({ url: "https://example.com/a.apk" });

    const write = vi.fn(async () => {});
    await createCapacitorClipboard({ write }).writeText("a,b\n1,2");
    expect(write).toHaveBeenCalledWith({ string: "a,b\n1,2" });

    // Unlike preferences, the browser passes the rejection on, so the caller learns that nothing
    // was opened.
    const refused = createCapacitorBrowser({ open: () => Promise.reject(new Error("no browser")) });
    await expect(refused.open("https://example.com/")).rejects.toThrow("no browser");
  });
});

describe("Capacitor app events", () => {
  it("report each return to the foreground until stopped", async () => {
    const { app, fire, attach, removed } = fakeApp();
    const resumed = vi.fn();
    const stop = createCapacitorLifecycle(app).onResumed(resumed);
    await attach();
    fire("resume");
    // No listener is registered for this event, so the count stays at one.
    fire("pause");
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // Stopping calls remove in a promise callback, which needs this turn to run before the removal
    // is checked.
    await Promise.resolve();
    fire("resume");
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(removed).toEqual(["resume"]);
  });

  it("hear nothing once stopped, even before the plugin handed over its handle", async () => {
    const { app, fire, attach, removed } = fakeApp();
    const pressed = vi.fn();
    const stop = createCapacitorBackButton(app).onPressed(pressed);
    stop();
    // The fake still holds the listener here because its handle has not arrived; only the stopped
    // flag blocks the call.
    fire("backButton");
    await attach();
    // Once the handle arrives, the removal requested earlier is carried out, so no listener is
    // left in the plugin.
    await Promise.resolve();
    expect(pressed).not.toHaveBeenCalled();
    expect(removed).toEqual(["backButton"]);
  });

  it("close the app through the plugin", () => {
    const { app } = fakeApp();
    createCapacitorBackButton(app).exitApp();
    expect(app.exitApp).toHaveBeenCalled();
  });
});

describe("Capacitor package information", () => {
  const app = {
    getInfo: async () => ({ name: "Quorlane", id: "x", build: "7", version: "1.4.0" }),
  };

  it.each([
    ["a store", { installer: "com.android.vending" }, "com.android.vending"],
    ["nobody (a downloaded APK)", { installer: "" }, ""],
    ["an answer without an installer", {}, ""],
  ])(
    "reads the version and the installer when %s installed the app",
    async (_, answer, installer) => {
      // An answer without a string installer is read as "", the same as an app that no store
      // installed.
      const info = createCapacitorPackageInfo(app, { getInstallerPackageName: async () => answer });
      expect(await info.read()).toEqual({ version: "1.4.0", installer });
    },
  );

  it("fails when the shell has no installer method", async () => {
    const info = createCapacitorPackageInfo(app, {
      // Version and installer are read together, so one rejection fails the whole read even though
      // the version was available.
      getInstallerPackageName: () => Promise.reject(new Error("not implemented on android")),
    });
    await expect(info.read()).rejects.toThrow();
  });
});

describe("Capacitor Google sign-in", () => {
  function fakeSocialLogin(login: () => Promise<unknown>) {
    // The cast on login lets a simple mock fill the place of the plugin's more precisely typed
    // method.
    return {
      initialize: vi.fn(async () => {}),
      logout: vi.fn(async () => {}),
      login: vi.fn(login) as never,
    };
  }

  it("starts the plugin once for the Google project and answers the chosen account's tokens", async () => {
    const plugin = fakeSocialLogin(async () => ({
      provider: "google",
      result: {
        responseType: "online",
        idToken: "id-token",
        accessToken: { token: "access-token" },
        profile: {},
      },
    }));
    const google = createCapacitorGoogleSignIn("web-client.apps.example", plugin);
    expect(google.available).toBe(true);
    // Signing out first starts the plugin; the sign-in that follows awaits the same promise, so
    // initialize is counted once.
    await google.signOut();
    expect(await google.signIn()).toEqual({ idToken: "id-token", accessToken: "access-token" });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: "web-client.apps.example" },
    });
    expect(plugin.logout).toHaveBeenCalledWith({ provider: "google" });
  });

  it("answers null when the user closes the chooser, and fails on anything else", async () => {
    // The message contains "cancel", which is the only thing that separates a closed chooser from
    // a failure.
    const cancelled = fakeSocialLogin(() =>
      Promise.reject(new Error("Google Sign-In failed: activity is cancelled by the user.")),
    );
    expect(await createCapacitorGoogleSignIn("c", cancelled).signIn()).toBeNull();

    const broken = fakeSocialLogin(() =>
      Promise.reject(
        new Error("Google Sign-In failed: Developer console is not set up correctly."),
      ),
    );
    await expect(createCapacitorGoogleSignIn("c", broken).signIn()).rejects.toThrow(
      "Developer console",
    );

    // An offline answer carries no ID token; the error raised for it does not mention cancelling,
    // so it is thrown on instead of becoming null.
    const offline = fakeSocialLogin(async () => ({
      provider: "google",
      result: { responseType: "offline", serverAuthCode: "code" },
    }));
    await expect(createCapacitorGoogleSignIn("c", offline).signIn()).rejects.toThrow();
  });
});
