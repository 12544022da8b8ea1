/*
 * Drives the banner through its one-way change: absent at first, shown once the status is marked
 * incompatible, still there a minute later and after its button is pressed. The reloader is
 * replaced by a mock, so pressing Reload is counted rather than carried out.
 */
import { LfAppStatus, setAppReloader } from "@lumenfold/lf-core";
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderPlain } from "../../test/renderWithServices.tsx";
import { UpdatedBanner } from "./UpdatedBanner.tsx";

describe("UpdatedBanner", () => {
  it("appears when the service refuses this build, stays, and reloads on request", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const reload = vi.fn();
    setAppReloader(reload);
    const status = new LfAppStatus();
    renderPlain(<UpdatedBanner status={status} />);
    expect(screen.queryByRole("alert")).toBeNull();

    act(() => status.markIncompatible());
    expect(screen.getByRole("alert").textContent).toContain(
      "Quorlane was updated. Reload to continue.",
    );
    // Not a passing message: it waits for the reload however long it takes.
    act(() => vi.advanceTimersByTime(60_000));
    // userEvent waits on timers between its steps, so the real clock returns before the click.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toBeTruthy();
  });
});
