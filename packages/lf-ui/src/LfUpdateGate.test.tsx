/*
 * Plays the update gate against a fake phone and a stubbed fetch, first checking the version
 * comparison alone and then the rendered prompt. fakePhone and serve must run before renderGate,
 * because the gate reads the installed package and asks the host as soon as it mounts. The clock
 * is fake throughout, so the timeout and the re-check interval pass only when a test advances
 * them. The platform's hooks are module-wide state, which afterEach puts back.
 */
import {
  appLifecycle,
  packageInfo,
  setAppLifecycle,
  setPackageInfo,
  setSystemBrowser,
  systemBrowser,
  type LfInstalledPackage,
} from "@lumenfold/lf-core/platform";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LfUpdateGate } from "./LfUpdateGate.tsx";
import { isNewer } from "./updateCheck.ts";

const host = "https://updates.example";
const hour = 60 * 60_000;
const readyText = (version: string) =>
  `Version ${version} is ready. Tap Update now to download it, then open the file to install.`;
const startedText =
  "The download has started. Open it from your notifications or Downloads to install the update.";

/**
 * Read once at load, before any test installs a fake, so that afterEach can restore the real
 * hooks.
 */
const platform = {
  packageInfo: packageInfo(),
  browser: systemBrowser(),
  lifecycle: appLifecycle(),
};

/** The phone as the test plays it: what is installed, the browser, and returns to the foreground. */
function fakePhone(installed: LfInstalledPackage | null = { version: "1.9.3", installer: "" }) {
  // A set of listeners, so the gate's own unsubscribe on unmount works here as it does on a
  // device.
  const resumed = new Set<() => void>();
  const open = vi.fn(async (_url: string) => {});
  setPackageInfo({ read: async () => installed });
  setSystemBrowser({ open });
  setAppLifecycle({
    onResumed: (listener) => {
      resumed.add(listener);
      return () => resumed.delete(listener);
    },
  });
  return { open, resume: () => resumed.forEach((l) => l()) };
}

/**
 * JSON.stringify drops an undefined field, so an entry with apk undefined reaches the gate with no
 * apk at all.
 */
function manifest(entry: unknown, status = 200) {
  return new Response(JSON.stringify({ apps: { quorlane: entry } }), { status });
}

/**
 * Answers are used up in order, one per request. They are functions, so a rejection or a Response
 * comes into being only when fetch is called.
 */
function serve(...answers: (() => Promise<Response>)[]) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const answer = answers.shift() ?? answers.at(-1);
    if (!answer) throw new Error("no answer");
    return answer();
  });
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

/** Lets the check's awaits run, with the clock standing still. */
// The prompt loads its code on first showing: let that land too.
const settle = async () => {
  await act(() => vi.advanceTimersByTimeAsync(0));
  // Waits for the same module the lazy prompt imports. Without it the empty Suspense fallback
  // could still be showing, and a test expecting no dialog would pass too early.
  await act(() => import("./LfUpdatePrompt.tsx"));
};

/**
 * The host is given with a trailing slash, which the gate strips; otherwise the manifest's address
 * would hold a double slash and the first test's URL check would fail.
 */
async function renderGate() {
  render(
    <LfUpdateGate appKey="quorlane" updateHost={`${host}/`}>
      <button onClick={() => (document.title = "pressed")}>Inside the app</button>
    </LfUpdateGate>,
  );
  await settle();
}

// Date is faked along with the timers, so advancing the clock also ages the gate's lastCheck.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPackageInfo(platform.packageInfo);
  setSystemBrowser(platform.browser);
  setAppLifecycle(platform.lifecycle);
});

describe("isNewer", () => {
  // Parts compare as numbers: in 1.10.0 against 1.9.3 the first parts tie and 10 beats 9, though
  // as text "10" sorts before "9". The part "1-beta" is no whole number and counts as 0, so
  // 2.1-beta ties with 2.0 in both directions. An empty version is a single part worth 0.
  it.each([
    ["1.10.0", "1.9.3", true],
    ["1.9.3", "1.10.0", false],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.1", "1.2", true],
    ["2.1-beta", "2.0", false],
    ["2.0", "2.1-beta", false],
    ["2", "1.99.99", true],
    [" 1 . 3 ", "1.2", true],
    ["", "0.0.1", false],
    ["1.0", "", true],
  ])("%j against %j is %s", (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer);
  });
});

describe("LfUpdateGate", () => {
  it("offers a newer version over the app, and Not now takes the offer away", async () => {
    fakePhone();
    const fetch = serve(async () => manifest({ version: "1.10.0", apk: `${host}/apk/q.apk` }));
    await renderGate();

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]?.[0]).toBe(`${host}/apk/latest.json`);
    const prompt = screen.getByRole("dialog", { name: "Update available" });
    expect(prompt.textContent).toContain(readyText("1.10.0"));
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The app's button must still respond once the prompt is gone.
    fireEvent.click(screen.getByRole("button", { name: "Inside the app" }));
    expect(document.title).toBe("pressed");
  });

  it.each([
    ["Google Play", "com.android.vending"],
    ["the Amazon Appstore", "com.amazon.venezia"],
  ])("asks nothing for an install from %s", async (_, installer) => {
    // 9.0.0 would beat 1.0.0, so the installer alone keeps the gate silent.
    fakePhone({ version: "1.0.0", installer });
    const fetch = serve(async () => manifest({ version: "9.0.0" }));
    await renderGate();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("asks nothing on the web, which has no installed package", async () => {
    fakePhone(null);
    const fetch = serve(async () => manifest({ version: "9.0.0" }));
    await renderGate();
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["no entry for the app", async () => Response.json({ apps: { other: { version: "9.0" } } })],
    ["an entry that is no object", async () => Response.json({ apps: { quorlane: "9.0" } })],
    ["no apps", async () => Response.json({ quorlane: { version: "9.0" } })],
    ["an empty version", async () => manifest({ version: "", apk: `${host}/q.apk` })],
    ["no version", async () => manifest({ apk: `${host}/q.apk` })],
    ["status 404", async () => manifest({ version: "9.0" }, 404)],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["the installed version", async () => manifest({ version: "1.9.3.0" })],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows nothing for a manifest with %s", async (_, answer) => {
    fakePhone();
    const fetch = serve(answer);
    await renderGate();
    // Shows that the silence comes from the answer and not from a check that was skipped.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("gives up after 8 seconds, and a later answer changes nothing", async () => {
    fakePhone();
    let answer!: (response: Response) => void;
    const fetch = serve(() => new Promise((resolve) => (answer = resolve)));
    await renderGate();
    const signal = fetch.mock.calls[0]?.[1]?.signal;
    // Settling moved the clock by 0 ms, so 7,999 ms is just short of the 8,000 ms limit and the
    // next millisecond reaches it.
    await act(() => vi.advanceTimersByTimeAsync(7_999));
    expect(signal?.aborted).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(signal?.aborted).toBe(true);
    // The race was already lost to the timeout, so this answer has nowhere to go.
    answer(manifest({ version: "2.0.0" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // A missing apk and a javascript: address both fall back to the host's root. A bare file name
  // resolves against the manifest's address and so lands in its apk folder.
  it.each([
    ["no apk", undefined, `${host}/`],
    [
      "an apk address",
      "https://files.example/quorlane-2.0.0.apk",
      "https://files.example/quorlane-2.0.0.apk",
    ],
    ["an apk beside the manifest", "quorlane-2.0.0.apk", `${host}/apk/quorlane-2.0.0.apk`],
    ["an apk that is no web address", "javascript:alert(1)", `${host}/`],
  ])("Update now with %s opens the download, then says it has started", async (_, apk, opened) => {
    const { open } = fakePhone();
    serve(async () => manifest({ version: "2.0.0", apk }));
    await renderGate();

    // The async act lets the awaited open() finish, since started is set only after it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Update now" })));
    expect(open).toHaveBeenCalledWith(opened);
    expect(screen.getByRole("dialog").textContent).toContain(startedText);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Download again" })));
    expect(open).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the offer as it was when the download cannot be opened", async () => {
    const { open } = fakePhone();
    // update() returns from its catch before setting started, so the wording stays that of the
    // first offer.
    open.mockRejectedValue(new Error("no browser"));
    serve(async () => manifest({ version: "2.0.0" }));
    await renderGate();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Update now" })));
    expect(screen.getByRole("dialog").textContent).toContain(readyText("2.0.0"));
  });

  it("checks again only on a return after more than 6 hours, which brings a dismissed offer back", async () => {
    const { resume } = fakePhone();
    // The second request fails on purpose: the dialog that comes back must be the first offer,
    // kept by the gate, and not a fresh one.
    const fetch = serve(
      async () => manifest({ version: "2.0.0" }),
      () => Promise.reject(new TypeError("Failed to fetch")),
    );
    await renderGate();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));

    // 5 hours is within the 6-hour limit, so resumed() returns before it clears the dismissal.
    vi.advanceTimersByTime(5 * hour);
    await act(async () => resume());
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();

    // Now 7 hours since the first check; the return at 5 hours did not restart the count, because
    // only check() sets lastCheck.
    vi.advanceTimersByTime(2 * hour);
    await act(async () => resume());
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("dialog").textContent).toContain(readyText("2.0.0"));
  });

  it("lets a re-check replace the offer with a newer one", async () => {
    const { resume } = fakePhone();
    serve(
      async () => manifest({ version: "2.0.0" }),
      async () => manifest({ version: "2.1.0" }),
    );
    await renderGate();
    // The offer is still open here. 2.1.0 is compared with the installed 1.9.3, not with the 2.0.0
    // already offered, and then overwrites it.
    vi.advanceTimersByTime(7 * hour);
    await act(async () => resume());
    await settle();
    expect(screen.getByRole("dialog").textContent).toContain(readyText("2.1.0"));
  });
});
