/*
 * Tests the sidebar at two levels. The entry, selection and sign-in cases render it alone inside a
 * memory router, with nobody signed in; the search and sign-in-state cases render the whole app at
 * a path, where the shell decides whether the sidebar is there and loads its code lazily.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderPlain, renderWithServices } from "../../test/renderWithServices.tsx";
import { aUser, testServices } from "../../test/services.ts";
import { QlSidebar } from "./QlSidebar.tsx";
import { buildMemoryRouter, QlRoutedBy } from "../../router.tsx";

/**
 * The default spy is created anew for each call, so calls recorded in one test cannot leak into
 * another.
 */
function renderSidebar(currentIndex: number, onSelect = vi.fn()) {
  const router = buildMemoryRouter();
  renderPlain(
    <QlRoutedBy router={router}>
      <QlSidebar currentIndex={currentIndex} onSelect={onSelect} inDrawer={false} />
    </QlRoutedBy>,
  );
  return { onSelect, router };
}

describe("QlSidebar", () => {
  it("lists the twelve entries and highlights the current one", () => {
    renderSidebar(2);
    const nav = screen.getByRole("navigation", { name: "Workspace" });
    // Sign in is a button inside the same navigation element, so it is filtered out to leave the
    // entries alone.
    const entries = within(nav)
      .getAllByRole("button")
      .filter((b) => b.textContent !== "Sign in");
    // textContent includes the glyph although it is hidden from assistive technology, so each
    // expected string is glyph and label joined.
    expect(entries.map((e) => e.textContent)).toEqual([
      "◗Dashboard",
      "💬Inbox",
      "🎟️Tickets",
      "✅Tasks",
      "⚡Automations",
      "👥Contacts",
      "🏢Companies",
      "📈Pipeline",
      "📣Campaigns",
      "🤖The Wirkels",
      "📊Reports",
      "⚙️Settings",
    ]);
    const current = entries.filter((e) => e.getAttribute("aria-current") === "page");
    expect(current.map((e) => e.textContent)).toEqual(["🎟️Tickets"]);
  });

  it("calls select with the tapped entry's index", async () => {
    const { onSelect } = renderSidebar(0);
    await userEvent.click(screen.getByRole("button", { name: /Contacts/ }));
    // Indices count from zero: Contacts is the sixth entry, hence 5.
    expect(onSelect).toHaveBeenCalledWith(5);
  });

  it("signed out, offers Sign in, which opens the sign-in page", async () => {
    const { router } = renderSidebar(0);
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(router.state.location.pathname).toBe("/signin");
  });

  it("the search field opens the search page, tapped or with what was typed", async () => {
    const app = renderWithServices({
      services: testServices({ user: aUser() }).all,
      path: "/tickets",
    });
    const field = await screen.findByRole("textbox", { name: "Search" });
    await userEvent.click(field);
    expect(app.router.state.location.pathname).toBe("/search");
    // With nothing typed, the address carries no q parameter at all.
    expect(app.router.state.location.search).toBe("");

    await app.router.navigate("/tickets");
    // Reached with the keyboard, the field takes the query; Enter opens the page with it.
    field.focus();
    // A click would open the search page at once, so the field is focused directly and typed into.
    // The spaces around the word must survive into the address as %20.
    await userEvent.keyboard(" Acme {Enter}");
    expect(app.router.state.location.pathname).toBe("/search");
    expect(app.router.state.location.search).toBe("?q=%20Acme%20");
    expect(field).toHaveProperty("value", "");
  });

  it("is absent while nobody is signed in, and there once someone is", async () => {
    const services = testServices();
    renderWithServices({ services: services.all, path: "/tickets" });
    expect(screen.queryByRole("navigation", { name: "Workspace" })).toBeNull();
    // Setting the user notifies the shell, which then swaps its signed-out layout for the one with
    // the sidebar; findByRole waits for the lazy code.
    act(() => services.authClient.setUser(aUser()));
    expect(await screen.findByRole("navigation", { name: "Workspace" })).toBeTruthy();
  });
});
