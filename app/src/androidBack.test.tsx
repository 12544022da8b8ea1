/*
 * Drives followBackButton through a rendered app and a fake back button, then checks where the
 * router lands and whether the app was asked to exit. renderApp opens a path, connects the button
 * to that app's router and returns a press helper that fires the registered listeners and waits
 * for a path. The follower learns its stack from the router's moves, so pages that should lie
 * below the current one are pushed after renderApp has returned.
 */
import type { LfBackButton } from "@lumenfold/lf-core/platform";
import { Dialog } from "@mui/material";
import { act, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { followBackButton } from "./androidBack.ts";
import { renderWithServices } from "./test/renderWithServices.tsx";
import { aUser, testServices, workspaceDocs } from "./test/services.ts";

function Page({ id }: { id?: string }) {
  // Only the id "with-dialog" mounts with the dialog open, so one route serves plain pages and the
  // dialog test alike.
  const [asking, setAsking] = useState(id === "with-dialog");
  return (
    <>
      <h1>Page {id}</h1>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <p>Sure?</p>
      </Dialog>
    </>
  );
}

/** The app with its router followed by a back button the test presses. */
function renderApp(path: string) {
  // Held outside the button so that a test can see the listener go: the set is empty once stop has
  // run.
  const listeners = new Set<() => void>();
  const button = {
    onPressed: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exitApp: vi.fn<() => void>(),
  } satisfies LfBackButton;
  const services = testServices({
    user: aUser({ uid: "u1" }),
    docs: workspaceDocs("w1", "Acme", { u1: "owner" }),
  }).all;
  const app = renderWithServices({ services, path, pages: { "/ticket/:id": Page } });
  // Passing undefined keeps the default route tables, while the third argument replaces the
  // platform's own button.
  const stop = followBackButton(app.router, undefined, button);
  onTestFinished(stop);
  const press = async (expectedPath: string) => {
    await act(async () => listeners.forEach((l) => l()));
    // A step back through history settles later, so the path is polled. Where the expected path is
    // already the current one, this passes at once.
    await vi.waitFor(() => expect(app.router.state.location.pathname).toBe(expectedPath));
  };
  return { app, button, press, stop, listeners };
}

describe("Android's back button", () => {
  it("closes pushed pages one by one, then closes the app from the dashboard", async () => {
    const { app, button, press } = renderApp("/home");
    await act(() => app.router.navigate("/ticket/t1"));
    await act(() => app.router.navigate("/ticket/t2"));
    expect(await screen.findByRole("heading", { name: "Page t2" })).toBeTruthy();

    await press("/ticket/t1");
    expect(await screen.findByRole("heading", { name: "Page t1" })).toBeTruthy();
    await press("/home");
    expect(await screen.findByRole("heading", { name: "Dashboard" })).toBeTruthy();
    expect(button.exitApp).not.toHaveBeenCalled();
    await press("/home");
    expect(button.exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a page opened directly", "/ticket/t1"],
    ["another branch of the shell", "/inbox"],
  ])("goes from %s to the dashboard", async (_, path) => {
    const { button, press } = renderApp(path);
    await press("/home");
    expect(button.exitApp).not.toHaveBeenCalled();
  });

  it("starts the stack afresh where the app goes to a branch", async () => {
    const { app, press } = renderApp("/home");
    await act(() => app.router.navigate("/ticket/t1"));
    await act(() => app.router.navigate("/inbox", { replace: true, state: { qlGo: true } }));
    // History now holds /home and then /inbox, so a plain step back would reach /home as well.
    // Only the qlGo state shows that a fresh navigation was made.
    await press("/home");
    // Going to a branch left the ticket behind: back leads to the dashboard, not to the ticket.
    expect(app.router.state.location.state).toEqual({ qlGo: true });
  });

  it("closes an open dialog first, staying on its page", async () => {
    const { app, press } = renderApp("/home");
    await act(() => app.router.navigate("/ticket/with-dialog"));
    expect(await screen.findByRole("dialog")).toBeTruthy();
    await press("/ticket/with-dialog");
    // The dialog must have left the page before the next press, since a modal still open would
    // take that press too.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await press("/home");
  });

  it("stops listening when stopped", () => {
    const { stop, listeners } = renderApp("/home");
    stop();
    expect(listeners.size).toBe(0);
  });
});
