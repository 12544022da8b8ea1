/*
 * Exercises navigation from two sides: whole-app renders that click through the shell, and direct
 * calls to nextStack, the pure function that decides which pages stay on the stack. The rendered
 * tests start signed in to a workspace, move by clicking, and then check the router's location or
 * what is on screen. Two helper screens make the hidden parts observable: one keeps a click count
 * that would be lost on unmounting, the other counts its renders and shows whether its stream is
 * still followed.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useLive } from "@lumenfold/lf-ui";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { nextStack } from "./navigation.tsx";
import { renderWithServices } from "./test/renderWithServices.tsx";
import { setWindowWidth } from "./test/window.ts";
import { aUser, testServices, workspaceDocs } from "./test/services.ts";

// Placeholders stand behind the workspace gate: sign in to a workspace to see them.
const signedIn = () =>
  testServices({ user: aUser({ uid: "u1" }), docs: workspaceDocs("w1", "Acme", { u1: "owner" }) })
    .all;
import type { QlLocation } from "./shared/routing/history.ts";

/**
 * The count lives only in this component's state, so seeing "count 1" after leaving and returning
 * proves that the screen was never unmounted.
 */
function CounterScreen() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>count {count}</button>;
}

// A stream the test feeds by hand, and a screen that counts its own renders.
function liveCounter() {
  // Set while a subscription is active and cleared by its unsubscribe function, so a non-null
  // value means that the screen still follows the stream.
  let push: ((n: number) => void) | null = null;
  let renders = 0;
  function LiveScreen() {
    // Counted in the render body, so a render that changes nothing visible is counted too.
    renders++;
    const live = useLive<number>(
      () => (next) => {
        push = next;
        return () => (push = null);
      },
      [],
    );
    return <p>news {live.status === "data" ? live.data : "none"}</p>;
  }
  // act lets React finish the resulting updates before the next assertion reads the count or the
  // text. After an unsubscribe the call does nothing.
  const emit = (n: number) => act(() => push?.(n));
  return { LiveScreen, renders: () => renders, emit, following: () => push !== null };
}

describe("the navigation shell", () => {
  it("opens /home for the empty path", async () => {
    const app = renderWithServices({ services: signedIn(), path: "/" });
    expect(app.router.state.location.pathname).toBe("/home");
    expect(await screen.findByRole("heading", { name: "Dashboard" })).toBeTruthy();
  });

  it("keeps a branch's state while another branch shows", async () => {
    const app = renderWithServices({
      services: signedIn(),
      path: "/inbox",
      branches: { "/inbox": CounterScreen },
    });
    // Raises the count before leaving, so that a remounted screen, starting again at 0, could be
    // told from a kept one.
    await userEvent.click(screen.getByRole("button", { name: "count 0" }));
    // The sidebar's code loads on its own.
    await userEvent.click(await screen.findByRole("button", { name: /Contacts/ }));
    expect(app.router.state.location.pathname).toBe("/contacts");
    await userEvent.click(screen.getByRole("button", { name: /Inbox/ }));
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  });

  it("a hidden or covered screen follows its streams but renders their news once shown", async () => {
    const { LiveScreen, renders, emit, following } = liveCounter();
    renderWithServices({
      services: signedIn(),
      path: "/inbox",
      branches: { "/inbox": LiveScreen },
    });
    emit(1);
    expect(await screen.findByText("news 1")).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: /Contacts/ }));
    // Taken after the switch has finished, so renders caused by hiding the screen do not count
    // against it.
    const hidden = renders();
    emit(2);
    // The value 2 has arrived but must cause no render. The next check shows that the subscription
    // stayed open, which is why "news 2" can appear at once on return.
    expect(renders()).toBe(hidden);
    expect(following()).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: /Inbox/ }));
    expect(screen.getByText("news 2")).toBeTruthy();

    // Focusing on search covers the shell with a pushed page while the inbox remains the chosen
    // branch. This is the second way a screen gets hidden, and the same rule must hold.
    await userEvent.click(screen.getByRole("textbox", { name: "Search" }));
    expect(await screen.findByRole("heading", { name: "Search" })).toBeTruthy();
    const covered = renders();
    emit(3);
    expect(renders()).toBe(covered);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("news 3")).toBeTruthy();
  });

  it("a pushed page covers the shell; back returns to it; with nothing below, back goes home", async () => {
    const app = renderWithServices({ services: signedIn(), path: "/tickets" });
    await userEvent.click(screen.getByRole("textbox", { name: "Search" }));
    expect(await screen.findByRole("heading", { name: "Search" })).toBeTruthy();
    // The covered shell is still mounted but hidden and inert, and queries by role skip
    // inaccessible elements, so the sidebar is not found.
    expect(screen.queryByRole("navigation", { name: "Workspace" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(app.router.state.location.pathname).toBe("/tickets");

    const deep = renderWithServices({ services: signedIn(), path: "/ticket/t1" });
    // The first app is not unmounted within this test, so the last Back button is taken to reach
    // the one rendered second. That app opened straight on a ticket, its stack has one entry, and
    // Back therefore leads to /home.
    await userEvent.click((await screen.findAllByRole("button", { name: "Back" })).at(-1)!);
    expect(deep.router.state.location.pathname).toBe("/home");
  });

  it("narrow windows get a Menu button that opens the sidebar in a drawer", async () => {
    // Set before rendering, so that the first layout is already the narrow one, without a sidebar.
    setWindowWidth(899);
    const app = renderWithServices({ services: signedIn(), path: "/home" });
    expect(screen.queryByRole("navigation", { name: "Workspace" })).toBeNull();
    await userEvent.click(await screen.findByRole("button", { name: "Menu" }));
    await userEvent.click(await screen.findByRole("button", { name: /Reports/ }));
    expect(app.router.state.location.pathname).toBe("/reports");
    // The drawer closes once its transition ends.
    await waitFor(() => expect(screen.queryByRole("navigation", { name: "Workspace" })).toBeNull());
  });
});

describe("the CRM routes", () => {
  // The workspace has no CRM documents, so lists show their empty texts and the detail routes show
  // their not-found texts. The level 1 heading tells the page title from other uses of the same
  // word.
  it.each([
    ["/contacts", "Contacts", "0 people in your CRM."],
    ["/companies", "Companies", "No companies yet"],
    ["/pipeline", "Pipeline", "£0 won · 0 deals tracked"],
    ["/tasks", "Tasks", "Nothing here"],
    ["/contact/k1", "Contact", "Contact not found"],
    ["/company/c1", "Company", "Company not found"],
  ])("%s shows its screen", async (path, title, text) => {
    renderWithServices({ services: signedIn(), path });
    expect(await screen.findByRole("heading", { name: title, level: 1 })).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("nextStack", () => {
  // Stands in for the route tables: two paths count as shell paths and everything else is a page.
  const isShell = (p: string) => ["/home", "/inbox"].includes(p);
  // The key identifies a history entry, and pops are matched by it and not by pathname, so each
  // location in a row gets its own.
  const at = (pathname: string, key: string, state: unknown = null) =>
    ({ pathname, key, state, search: "", hash: "" }) as QlLocation;
  const keys = (stack: { key: string }[]) => stack.map((e) => e.key);

  // In the pop row, "s" is found at index 1, so the first two entries stay and "t" is dropped. An
  // unknown key leaves only the new entry. The go row targets a page, not a shell path, which
  // shows that the qlGo flag alone clears the stack.
  it.each([
    ["a push grows the stack", [at("/home", "h")], at("/search", "s"), "PUSH", ["h", "s"]],
    [
      "a pop returns to the page it names",
      [at("/home", "h"), at("/search", "s"), at("/ticket/1", "t")],
      at("/search", "s"),
      "POP",
      ["h", "s"],
    ],
    [
      "a pop to an unknown page starts afresh",
      [at("/home", "h"), at("/search", "s")],
      at("/account", "x"),
      "POP",
      ["x"],
    ],
    [
      "a replace swaps the top page",
      [at("/home", "h"), at("/signin", "i")],
      at("/signup", "u"),
      "REPLACE",
      ["h", "u"],
    ],
    [
      "go replaces the whole stack",
      [at("/home", "h"), at("/signin", "i")],
      at("/search", "g", { qlGo: true }),
      "PUSH",
      ["g"],
    ],
    [
      "a shell path replaces the whole stack",
      [at("/home", "h"), at("/search", "s")],
      at("/inbox", "n"),
      "PUSH",
      ["n"],
    ],
  ] as const)("%s", (_name, stack, location, type, expected) => {
    // Only keys are compared, since they show which entries survived and in what order. The rows
    // are readonly tuples, hence the copy before each location is wrapped as a stack entry.
    expect(
      keys(
        nextStack(
          [...stack].map((l) => ({ key: l.key, location: l })),
          location,
          type,
          isShell,
        ),
      ),
    ).toEqual(expected);
  });
});
