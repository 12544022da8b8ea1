import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { SetStateAction } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LfAsyncButton } from "./widgets.tsx";

// React drops a state update of an unmounted component without a word, so count them: every
// state setter made here notes when it is called after its component has gone.
const lateUpdates = vi.hoisted(() => ({ count: 0 }));
vi.mock("react", async (importOriginal) => {
  const react = await importOriginal<typeof import("react")>();
  function useState<S>(initial: S | (() => S)) {
    const [state, setState] = react.useState(initial);
    const mounted = react.useRef(false);
    react.useEffect(() => {
      mounted.current = true;
      return () => void (mounted.current = false);
    }, []);
    const set = react.useCallback((next: SetStateAction<S>) => {
      if (!mounted.current) lateUpdates.count++;
      setState(next);
    }, []);
    return [state, set] as const;
  }
  return { ...react, useState, default: { ...react, useState } };
});

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("LfAsyncButton", () => {
  afterEach(() => vi.restoreAllMocks());

  it("is busy while its action runs and ignores a second press", async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    render(<LfAsyncButton onPressed={action}>Save</LfAsyncButton>);
    const button = screen.getByRole("button", { name: "Save" });
    await userEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(button.textContent).not.toContain("Save");
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => run.resolve());
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Save" }).disabled).toBe(false);
  });

  it("passes an error on unchanged and becomes usable again", async () => {
    const failure = new Error("nope");
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    render(<LfAsyncButton onPressed={() => Promise.reject(failure)}>Save</LfAsyncButton>);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(reported).toHaveBeenCalledWith(failure);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Save" }).disabled).toBe(false);
  });

  it("does not redraw after its screen has gone", async () => {
    const run = deferred();
    const view = render(<LfAsyncButton onPressed={() => run.promise}>Save</LfAsyncButton>);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    view.unmount();
    lateUpdates.count = 0;
    await act(async () => run.resolve());
    expect(lateUpdates.count).toBe(0);
  });
});
