/*
 * Drives the contact list through a rendered app and checks counts, filtering, search, stage
 * changes, adding and recovery from an unreadable document. Three seeded contacts serve the tests
 * of the list, while the tests of adding start from an empty store. Small helpers turn the rows
 * and the filter chips into plain texts, so that order, labels and selection are compared in one
 * go.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { ContactsScreen } from "./ContactsScreen.tsx";
import { at, contactDoc, crmServices, deferred, stored } from "../../test/crmFixtures.ts";
import { DocStoreError } from "../../test/services.ts";

/**
 * The screen is mounted as the /contacts branch, and the router is returned too, so a test can
 * check where a press leads.
 */
function renderContacts(services: TestServices) {
  const app = renderWithServices({
    services: services.all,
    path: "/contacts",
    branches: { "/contacts": ContactsScreen },
  });
  return { ...app, user: userEvent.setup() };
}

/**
 * The lower-case "bob" tests the sort order, and "vip" is a status outside the known ones. The
 * phone number and the tag are there for the search to ignore.
 */
const seeded = () =>
  crmServices([
    contactDoc("a", { name: "Ada Lovelace", email: "ada@engines.test", source: "chat" }),
    contactDoc("b", { name: "bob Marsh", leadStatus: "customer", phone: "0777" }),
    contactDoc("c", { name: "Cleo", leadStatus: "vip", tags: ["navy"] }),
  ]);

/**
 * The row's text runs together: the avatar's initial, the name, the line below it and the status,
 * so Ada's row starts with "AAda".
 */
const rows = () =>
  within(screen.getByRole("list", { name: "Contacts" }))
    .getAllByRole("listitem")
    .map((row) => row.textContent);

/**
 * A trailing " *" marks the chip that is pressed.
 */
const chips = () =>
  within(screen.getByRole("group", { name: "Lead status filter" }))
    .getAllByRole("button")
    .map((c) => `${c.textContent}${c.getAttribute("aria-pressed") === "true" ? " *" : ""}`);

describe("ContactsScreen", () => {
  it("counts every status over the whole list and filters by one", async () => {
    const { user } = renderContacts(seeded());
    expect(await screen.findByText("3 people in your CRM.")).toBeTruthy();
    // The total is 3 although the statuses add up to 2, because Cleo's unknown status has no chip
    // and counts only under All.
    expect(chips()).toEqual([
      "All (3) *",
      "New lead (1)",
      "Working (0)",
      "Qualified (0)",
      "Unqualified (0)",
      "Customer (1)",
    ]);
    // Name order ignores case; an unknown status shows as stored; no e-mail or source, no line.
    expect(rows()).toEqual([
      "AAda Lovelaceada@engines.test | chatNew lead",
      "Bbob MarshCustomer",
      "CCleovip",
    ]);
    await user.click(screen.getByRole("button", { name: "New lead (1)" }));
    expect(rows()).toEqual(["AAda Lovelaceada@engines.test | chatNew lead"]);
    await user.click(screen.getByRole("button", { name: "Working (0)" }));
    expect(screen.getByRole("heading", { name: "No contacts here" })).toBeTruthy();
    // The header still counts the whole list while the filter shows nothing.
    expect(screen.getByText("3 people in your CRM.")).toBeTruthy();
  });

  it("searches names and e-mails only, and the chips ignore the search", async () => {
    const { user } = renderContacts(seeded());
    const search = await screen.findByRole("textbox", { name: "Search name or email" });
    await user.type(search, "ENGINES");
    expect(rows()).toEqual(["AAda Lovelaceada@engines.test | chatNew lead"]);
    expect(chips()[0]).toBe("All (3) *");
    // The first is Bob's phone number and the second Cleo's tag. Neither field is searched.
    for (const other of ["0777", "navy"]) {
      await user.clear(search);
      await user.type(search, other);
      expect(screen.getByRole("heading", { name: "No contacts here" })).toBeTruthy();
    }
    await user.clear(search);
    // A search of spaces alone counts as no search.
    await user.type(search, "   ");
    expect(rows()).toHaveLength(3);
  });

  it("sets a lead status from the row's menu, the current one too", async () => {
    const services = seeded();
    const writes = vi.spyOn(services.repository, "updateContact");
    const { user } = renderContacts(services);
    // The rows are sorted by name, so the first button is Ada's.
    const [ada] = await screen.findAllByRole("button", { name: "Change stage" });
    await user.click(ada!);
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["New lead", "true"],
      ["Working", "false"],
      ["Qualified", "false"],
      ["Unqualified", "false"],
      ["Customer", "false"],
    ]);
    await user.click(screen.getByRole("menuitemradio", { name: "Working" }));
    expect(await screen.findByText("Working")).toBeTruthy();
    await user.click(screen.getAllByRole("button", { name: "Change stage" })[0]!);
    await user.click(screen.getByRole("menuitemradio", { name: "Working" }));
    // Choosing the status already set is not filtered out: the second choice of Working writes the
    // same patch again.
    expect(writes.mock.calls).toEqual([
      ["w1", "a", { leadStatus: "working" }],
      ["w1", "a", { leadStatus: "working" }],
    ]);
  });

  it("opens a contact's page", async () => {
    const { user, router } = renderContacts(seeded());
    await user.click(await screen.findByRole("button", { name: /Cleo/ }));
    expect(router.state.location.pathname).toBe("/contact/c");
  });

  it("adds a contact trimmed, with its tags split; a blank name does nothing", async () => {
    const services = crmServices();
    const { user } = renderContacts(services);
    expect(await screen.findByText("0 people in your CRM.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Add contact" }));
    const sheet = screen.getByRole("dialog", { name: "Add contact" });
    expect(within(sheet).getByLabelText("Name")).toBe(document.activeElement);
    // Spaces alone do not count as a name. The sheet stays open, and the next steps type into it.
    await user.type(within(sheet).getByLabelText("Name"), "   ");
    await user.click(within(sheet).getByRole("button", { name: "Save contact" }));
    expect(await stored(services, "contacts")).toEqual([]);

    // This is added to the three spaces already in the box, and trimming removes those as well.
    await user.type(within(sheet).getByLabelText("Name"), " Grace Hopper ");
    await user.type(within(sheet).getByLabelText("Email (optional)"), "   ");
    await user.type(within(sheet).getByLabelText("Phone (optional)"), " 0123 ");
    await user.type(
      within(sheet).getByLabelText("Tags (comma separated, optional)"),
      "navy, ,,cobol,",
    );
    await user.click(within(sheet).getByRole("button", { name: "Save contact" }));
    expect(await screen.findByText("1 people in your CRM.")).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Add contact" })).toBeNull();
    // The blank e-mail is stored as null, and "navy, ,,cobol," leaves two tags once the blank
    // pieces are dropped.
    expect(await stored(services, "contacts")).toEqual([
      expect.objectContaining({
        name: "Grace Hopper",
        email: null,
        phone: "0123",
        tags: ["navy", "cobol"],
        source: "manual",
      }),
    ]);
  });

  it("closes the sheet at once, adds one contact however fast the presses, and tells a later refusal", async () => {
    const services = crmServices();
    // While this promise is pending the write has no result, so the sheet closing shows that it
    // does not wait for one.
    const held = deferred<string>();
    const add = vi.spyOn(services.repository, "addContact").mockImplementation(() => held.promise);
    const { user } = renderContacts(services);
    await user.click(await screen.findByRole("button", { name: "Add contact" }));
    const sheet = screen.getByRole("dialog", { name: "Add contact" });
    await user.type(within(sheet).getByLabelText("Name"), "Grace");
    const button = within(sheet).getByRole("button", { name: "Save contact" });
    // Both clicks fall into one act, before React can redraw the sheet, so the second must be
    // stopped by something other than a disabled button.
    act(() => {
      button.click();
      button.click();
    });
    expect(add).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The refusal arrives after the sheet has gone, so the message has to appear on the page and
    // name the contact.
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(await screen.findByText("Could not add Grace. Please try again.")).toBeTruthy();
  });

  it("shows the error panel while a document cannot be read, and recovers", async () => {
    const services = seeded();
    // A name that is a number cannot be read as a contact, and this one document puts the whole
    // list into its error state.
    await services.store.set(at("contacts/bad"), { name: 42 });
    const { user } = renderContacts(services);
    await user.click(await screen.findByRole("button", { name: "Try again" }));
    expect(screen.getByRole("heading", { name: "Could not load this right now." })).toBeTruthy();
    // Removing the document is enough: the list returns without Try again being pressed.
    await act(() => services.store.delete(at("contacts/bad")));
    expect(await screen.findByText("3 people in your CRM.")).toBeTruthy();
  });
});
