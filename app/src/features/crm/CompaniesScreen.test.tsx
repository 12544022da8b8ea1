/*
 * Renders the company screens by route over a seeded store, acts as a user would, then checks
 * visible text, the router's path and the stored documents. Changes from elsewhere are made by
 * writing to the same store while a screen is open. Each test builds its own services, so no data
 * carries over from one to the next.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { setWindowWidth } from "../../test/window.ts";
import { at, companyDoc, contactDoc, crmServices, stored } from "../../test/crmFixtures.ts";

/**
 * The width is set before rendering so the first render already sees it. The default of 390 lies
 * below the 700 at which a second column appears.
 */
function render(services: TestServices, path: string, width = 390) {
  setWindowWidth(width);
  const app = renderWithServices({ services: services.all, path });
  return { ...app, user: userEvent.setup() };
}

/**
 * textContent joins a card's texts without separators, so name, domain and count read as one
 * string, such as "AlphaNo domain2 contacts".
 */
const cards = () =>
  within(screen.getByRole("list", { name: "Companies" }))
    .getAllByRole("listitem")
    .map((c) => c.textContent);

/**
 * c1 has one contact and c2 has two, so the counts differ. zeta Works is seeded before Alpha,
 * which lets a test tell name order from seeding order. Only Bo has a lead status and only Ada an
 * email.
 */
const seeded = () =>
  crmServices([
    companyDoc("c1", { name: "zeta Works", domain: "zeta.test" }),
    companyDoc("c2", { name: "Alpha" }),
    contactDoc("k1", { name: "Ada", companyId: "c1", email: "ada@zeta.test" }),
    contactDoc("k2", { name: "Bo", companyId: "c2", leadStatus: "customer" }),
    contactDoc("k3", { name: "Cy", companyId: "c2" }),
  ]);

describe("CompaniesScreen", () => {
  it("shows each company with its number of contacts, one reading the same way", async () => {
    const { user, router } = render(seeded(), "/companies");
    // Counts come from a separate contacts query, so the test waits for a count and not merely for
    // a company name before it reads the cards.
    expect(await screen.findByText("2 contacts")).toBeTruthy();
    expect(cards()).toEqual(["AlphaNo domain2 contacts", "zeta Workszeta.test1 contacts"]);
    await user.click(screen.getByRole("button", { name: /zeta Works/ }));
    expect(router.state.location.pathname).toBe("/company/c1");
  });

  // 699 and 700 pin both sides of the two-column limit; 1100 is a width that has three.
  it.each([
    [699, "1"],
    [700, "2"],
    [1100, "3"],
  ])("at %d pixels the grid has %s columns", async (width, columns) => {
    render(seeded(), "/companies", width);
    const grid = await screen.findByRole("list", { name: "Companies" });
    expect(getComputedStyle(grid).gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
  });

  it("adds a company with a blank domain as null; a blank name does nothing", async () => {
    const services = crmServices();
    const { user } = render(services, "/companies");
    expect(await screen.findByRole("heading", { name: "No companies yet" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Add company" }));
    const dialog = screen.getByRole("dialog", { name: "Add company" });
    await user.type(within(dialog).getByLabelText("Company name"), "  ");
    await user.click(within(dialog).getByRole("button", { name: "Add" }));
    // Two spaces trim to an empty name, so nothing is stored and the dialog stays open. The next
    // typing goes into that same dialog, after the spaces already there.
    expect(await stored(services, "companies")).toEqual([]);
    await user.type(within(dialog).getByLabelText("Company name"), " Engines Ltd ");
    await user.type(within(dialog).getByLabelText("Domain (acme.com, optional)"), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Add" }));
    expect(await screen.findByText("Engines Ltd")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The outer spaces of the name are gone. The dialog passes the blank domain on as an empty
    // string, so the null comes from the repository.
    expect(await stored(services, "companies")).toEqual([
      { name: "Engines Ltd", domain: null, createdAt: expect.any(Number) },
    ]);
  });
});

describe("CompanyDetailScreen", () => {
  it("lists the company's people and opens one", async () => {
    const { user, router } = render(seeded(), "/company/c2");
    const people = await screen.findByRole("list", { name: "People" });
    // Each row reads avatar initial, name, email, status: "B" + "Bo" + "" + "Customer". Cy has no
    // lead status and shows as "New lead".
    expect(
      within(people)
        .getAllByRole("listitem")
        .map((p) => p.textContent),
    ).toEqual(["BBoCustomer", "CCyNew lead"]);
    await user.click(within(people).getByRole("button", { name: /Cy/ }));
    expect(router.state.location.pathname).toBe("/contact/k3");
  });

  it("keeps the notes being edited against a change from elsewhere, and saves them trimmed", async () => {
    const services = seeded();
    await services.store.update(at("companies/c1"), { notes: "Old" });
    const { user } = render(services, "/company/c1");
    const notes = await screen.findByRole("textbox", { name: "Notes" });
    expect(notes).toHaveProperty("value", "Old");
    await user.type(notes, " and new  ");
    // act lets React finish rendering the outside change before the next line checks that the
    // typed text survived it.
    await act(() => services.store.update(at("companies/c1"), { notes: "From elsewhere" }));
    expect(notes).toHaveProperty("value", "Old and new  ");
    await user.click(screen.getByRole("button", { name: "Save notes" }));
    expect(await screen.findByText("Notes saved.")).toBeTruthy();
    expect((await stored(services, "companies")).find((c) => c.name === "zeta Works")).toEqual(
      expect.objectContaining({ notes: "Old and new" }),
    );
    // Only the stored copy is trimmed; the field keeps its two trailing spaces.
    expect(notes).toHaveProperty("value", "Old and new  ");
  });

  it("shows no people when they all moved, and Company not found once deleted", async () => {
    const services = seeded();
    render(services, "/company/c1");
    await screen.findByRole("list", { name: "People" });
    // Ada is c1's only contact, so moving her empties the list while the page stays open.
    await act(() => services.store.update(at("contacts/k1"), { companyId: "c2" }));
    expect(screen.getByText("No contacts at this company yet.")).toBeTruthy();
    await act(() => services.store.delete(at("companies/c1")));
    expect(screen.getByRole("heading", { name: "Company not found" })).toBeTruthy();
  });

  it("renames and edits domain and industry in place; a blank name is refused", async () => {
    const services = seeded();
    const { user } = render(services, "/company/c1");
    // Looks the field up afresh for each step, because a row is mounted anew when its stored value
    // changes and an element held from before could be stale.
    const field = async (name: string) => screen.findByRole("textbox", { name });
    await user.clear(await field("Name"));
    // Leaving the field is what submits it, hence the tab.
    await user.tab();
    expect(screen.getByText("A company needs a name.")).toBeTruthy();
    await user.type(await field("Name"), "Zeta Works Ltd");
    await user.clear(await field("Domain"));
    await user.type(await field("Industry"), " Engineering ");
    await user.tab();
    // Edits are saved without the page waiting for them, so the store is polled until all three
    // have arrived. The cleared domain is stored as null.
    await vi.waitFor(async () =>
      expect((await stored(services, "companies")).find((c) => c.domain === null)).toEqual(
        expect.objectContaining({ name: "Zeta Works Ltd", industry: "Engineering" }),
      ),
    );
  });

  it("deletes after confirmation; its people stay, without the company", async () => {
    const services = seeded();
    const { user, router } = render(services, "/company/c2");
    await screen.findByRole("list", { name: "People" });
    await user.click(screen.getByRole("button", { name: "More" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete company" }));
    const dialog = screen.getByRole("dialog", { name: "Delete company?" });
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The page is left without waiting for the deletion, so path and store are each polled.
    await vi.waitFor(() => expect(router.state.location.pathname).not.toBe("/company/c2"));
    await vi.waitFor(async () =>
      expect((await stored(services, "companies")).map((c) => c.name)).toEqual(["zeta Works"]),
    );
    // A missing companyId and a null one count as the same here. Ada keeps c1, which shows that
    // only the deleted company's contacts were changed.
    expect((await stored(services, "contacts")).map((c) => [c.name, c.companyId ?? null])).toEqual([
      ["Ada", "c1"],
      ["Bo", null],
      ["Cy", null],
    ]);
  });
});
