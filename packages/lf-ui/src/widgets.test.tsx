import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LfAsyncButton } from "./widgets.tsx";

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
    const consoleError = vi.spyOn(console, "error");
    const view = render(<LfAsyncButton onPressed={() => run.promise}>Save</LfAsyncButton>);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    view.unmount();
    await act(async () => run.resolve());
    expect(consoleError).not.toHaveBeenCalled();
  });
});
