/*
 * Drives the React hooks with hand-operated sources, so each test decides when news, a failure or
 * a notification arrives. The stream tests read a hook's result after each event and count the
 * source's subscribers to show that old subscriptions end. State changes go through `act`, which
 * lets React finish rendering before the next check. The remaining tests cover re-rendering from a
 * notifier and the mounted flag.
 */
import { Notifier, type Live } from "@lumenfold/lf-core";
import { act, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LfOffScreen, useLive, useMounted, useNotifier } from "./hooks.ts";

// A Live whose subscribers the test drives by hand.
function manualLive<T>() {
  // Each subscription adds a fresh object, so two with the same callbacks would still count as
  // two.
  const subscribers = new Set<{ next: (v: T) => void; error: (e: unknown) => void }>();
  // Never goes down, unlike the set's size, so a stream that was ended and started again can be
  // told from one that simply kept running.
  let subscriptions = 0;
  const live: Live<T> = (next, error) => {
    subscriptions++;
    const s = { next, error };
    subscribers.add(s);
    return () => subscribers.delete(s);
  };
  return {
    live,
    emit: (v: T) => subscribers.forEach((s) => s.next(v)),
    fail: (e: unknown) => subscribers.forEach((s) => s.error(e)),
    // A getter, so read it from the returned object at each check; destructuring would keep the
    // count of that moment.
    get active() {
      return subscribers.size;
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

describe("useLive", () => {
  it("goes from waiting to data to error, and retry subscribes anew", () => {
    const source = manualLive<number>();
    const { result } = renderHook(() => useLive(() => source.live, []));
    expect(result.current.status).toBe("waiting");
    act(() => source.emit(3));
    expect(result.current).toMatchObject({ status: "data", data: 3 });
    act(() => source.fail(new Error("denied")));
    expect(result.current.status).toBe("error");
    const before = source.subscriptions;
    act(() => result.current.retry());
    expect(result.current.status).toBe("waiting");
    expect(source.subscriptions).toBe(before + 1);
    // The count went up by one, yet one subscriber remains: the retry replaced the failed
    // subscription.
    expect(source.active).toBe(1);
  });

  it("follows a new stream when its deps change and ends the old one", () => {
    const a = manualLive<string>();
    const b = manualLive<string>();
    const { result, rerender } = renderHook(
      ({ which }) => useLive(() => (which === "a" ? a.live : b.live), [which]),
      {
        initialProps: { which: "a" },
      },
    );
    act(() => a.emit("from a"));
    rerender({ which: "b" });
    expect(a.active).toBe(0);
    // The new subscription starts with its own state, so "from a" is not carried over.
    expect(result.current.status).toBe("waiting");
    act(() => b.emit("from b"));
    expect(result.current).toMatchObject({ status: "data", data: "from b" });
  });

  it("ends the stream on unmount and keeps waiting without a stream", () => {
    const source = manualLive<number>();
    const { unmount } = renderHook(() => useLive(() => source.live, []));
    expect(source.active).toBe(1);
    unmount();
    expect(source.active).toBe(0);
    // With a null stream nothing is subscribed, so the state can't leave "waiting".
    const { result } = renderHook(() => useLive<number>(() => null, []));
    expect(result.current.status).toBe("waiting");
  });

  it("off screen keeps the stream but renders its news only once back on screen", () => {
    const source = manualLive<number>();
    let renders = 0;
    function Shown() {
      renders++;
      const live = useLive(() => source.live, []);
      return <p>{live.status === "data" ? live.data : "waiting"}</p>;
    }
    const page = (offScreen: boolean) => (
      <LfOffScreen value={offScreen}>
        <Shown />
      </LfOffScreen>
    );
    const { rerender } = render(page(false));
    act(() => source.emit(1));
    rerender(page(true));
    // Taken after the switch to off screen, because that rerender itself raises the count.
    const hiddenAt = renders;
    act(() => source.emit(2));
    act(() => source.emit(3));
    expect(renders).toBe(hiddenAt);
    expect(source.active).toBe(1);
    rerender(page(false));
    // The subscription stored 2 and then 3 without passing them on; the render on return reads the
    // latest.
    expect(screen.getByText("3")).toBeTruthy();
    act(() => source.emit(4));
    expect(screen.getByText("4")).toBeTruthy();
  });
});

class Counter extends Notifier {
  count = 0;
  bump() {
    this.count++;
    this.notify();
  }
}

describe("useNotifier and Notifier", () => {
  it("re-renders on every notification until disposed", () => {
    const counter = new Counter();
    function View() {
      return <span>{useNotifier(counter).count}</span>;
    }
    render(<View />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText("2")).toBeTruthy();
    counter.dispose();
    // The count becomes 3 here, but the disposed notifier tells nobody, so the view stays at 2.
    act(() => counter.bump());
    expect(screen.getByText("2")).toBeTruthy();
  });
});

describe("useMounted", () => {
  it("is true while mounted and false after", () => {
    const { result, unmount } = renderHook(() => useMounted());
    // The result is a function, called at each check to read the current flag without a new
    // render.
    expect(result.current()).toBe(true);
    unmount();
    expect(result.current()).toBe(false);
  });
});
