/*
 * Drives the ticket list as a user would, with fake services behind it: a list arriving in parts,
 * the status filters, the narrow and wide layouts, and the creation dialog. Each test prepares its
 * services, renders at a chosen window width and then looks things up by role, label or text. Both
 * the list and the ticket page are registered, so a click can be followed from one to the other.
 * Replacing store.listenChanges or fakeApi.answer puts the moment or the outcome of a reply in the
 * test's hands.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { QlApiException } from "../../services/qlApi.ts";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { setWindowWidth } from "../../test/window.ts";
import { deferred, helpdeskServices, ticketDoc } from "../../test/helpdeskFixtures.ts";
import { TicketDetailScreen } from "./TicketDetailScreen.tsx";
import { TicketsScreen } from "./TicketsScreen.tsx";

/**
 * The width is set before rendering, so the first render already has the intended layout. The
 * default services are built anew at each call and hold no tickets.
 */
function renderTickets(width: number, services: TestServices = helpdeskServices()) {
  setWindowWidth(width);
  const app = renderWithServices({
    services: services.all,
    path: "/tickets",
    branches: { "/tickets": TicketsScreen },
    pages: { "/ticket/:id": TicketDetailScreen },
  });
  return { ...app, services, user: userEvent.setup() };
}

/**
 * Four tickets, one per status. t1 names none and shows up as open, and t3 is "on_hold", which has
 * no filter of its own. updatedAt falls from t1 to t4, the order in which the "all" filter is
 * expected to list them.
 */
const seeded = () =>
  helpdeskServices(
    ticketDoc("t1", {
      subject: "Login broken",
      priority: "urgent",
      contactName: "Grace",
      updatedAt: 3_000,
    }),
    ticketDoc("t2", {
      subject: "Invoice copy",
      status: "pending",
      aiHandled: true,
      updatedAt: 2_000,
    }),
    ticketDoc("t3", { subject: "Old question", status: "on_hold", updatedAt: 1_000 }),
    ticketDoc("t4", { subject: "Done and dusted", status: "closed", updatedAt: 500 }),
  );

/**
 * Keeps only calls to the ticket collection's path, so other requests cannot disturb the
 * assertions.
 */
const creations = (services: TestServices) =>
  services.fakeApi.calls.filter((c) => c.path === "/api/tickets").map((c) => [c.method, c.body]);

/**
 * textContent joins a row's pieces without separators: "Login broken", "open", "urgent", "Grace"
 * and "email" come out as "Login brokenopenurgentGraceemail".
 */
const subjects = () =>
  within(screen.getByRole("list", { name: "Tickets" }))
    .getAllByRole("button")
    .map((row) => row.textContent);

describe("TicketsScreen", () => {
  it("shows the first tickets of a long list while the rest arrive, counting none of them yet", async () => {
    const services = seeded();
    const store = services.store;
    // Bound to the store because it is called below as a plain function, which would otherwise
    // lose its "this".
    const listenChanges = store.listenChanges.bind(store);
    // Delivers the held-back full result when called; it does nothing until there is one.
    let rest: () => void = () => {};
    // The store hands the first ticket of the list first, as the service does in parts.
    store.listenChanges = (query, onNext, onError, options) =>
      listenChanges(
        query,
        (result) => {
          // Only a result without changes, for a query that asked for "leading", is cut short.
          // Everything else passes straight through, so other listeners behave as usual.
          if (!options?.leading || result.changes !== null) return onNext(result);
          onNext({
            docs: result.docs.slice(0, 1),
            changes: null,
            partial: true,
          });
          // Keeps the full result for later: the page first gets one ticket, then all four.
          rest = () => onNext(result);
        },
        onError,
        options,
      );
    const { user } = renderTickets(390, services);
    expect(await screen.findByText("Loading the rest…")).toBeTruthy();
    const filters = screen.getByRole("group", { name: "Ticket filter" });
    expect(
      within(filters)
        .getAllByRole("button")
        .map((c) => c.textContent),
    ).toEqual(["all", "open", "pending", "solved", "closed"]);
    // The one delivered ticket is open, so it passes the default filter and its row shows although
    // no counts exist yet.
    expect(subjects()).toEqual(["Login brokenopenurgentGraceemail"]);
    // No pending ticket among the first ones is not yet "no pending tickets".
    await user.click(within(filters).getByRole("button", { name: "pending" }));
    expect(screen.queryByText("No pending tickets")).toBeNull();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    // The callback fires outside a user event, so act is needed for React to apply the update
    // before the next lookup.
    act(() => rest());
    expect(await screen.findByText("4 total · 1 open")).toBeTruthy();
    expect(subjects()).toEqual(["Invoice copyAutopendingnormalemail"]);
  });

  it("opens on the open tickets, with counts over the whole list", async () => {
    const { user } = renderTickets(390, seeded());
    // The total counts the on_hold ticket too, so the filters' own numbers, 1 + 1 + 0 + 1, add up
    // to 3 and not 4.
    expect(await screen.findByText("4 total · 1 open")).toBeTruthy();
    const filters = screen.getByRole("group", { name: "Ticket filter" });
    expect(
      within(filters)
        .getAllByRole("button")
        .map((c) => [c.textContent, c.getAttribute("aria-pressed")]),
    ).toEqual([
      ["all", "false"],
      ["open (1)", "true"],
      ["pending (1)", "false"],
      ["solved (0)", "false"],
      ["closed (1)", "false"],
    ]);
    expect(subjects()).toEqual(["Login brokenopenurgentGraceemail"]);

    await user.click(within(filters).getByRole("button", { name: "all" }));
    expect(subjects()).toEqual([
      "Login brokenopenurgentGraceemail",
      "Invoice copyAutopendingnormalemail",
      "Old questionon_holdnormalemail",
      "Done and dustedclosednormalemail",
    ]);
    // The count is part of the button's name, so finding the button also checks the number.
    await user.click(within(filters).getByRole("button", { name: "closed (1)" }));
    expect(subjects()).toEqual(["Done and dustedclosednormalemail"]);
    await user.click(within(filters).getByRole("button", { name: "solved (0)" }));
    expect(screen.getByRole("heading", { name: "No solved tickets" })).toBeTruthy();
  });

  it("says so when there are no tickets at all", async () => {
    const { user } = renderTickets(390);
    // An empty list that has fully arrived still has counts, so zeros appear and not the loading
    // state.
    expect(await screen.findByText("0 total · 0 open")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "No open tickets" })).toBeTruthy();
    expect(
      screen.getByText("Tickets from chat escalations, email and manual entry all land here."),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "all" }));
    expect(screen.getByRole("heading", { name: "No tickets yet" })).toBeTruthy();
  });

  it("opens a ticket's page on a narrow screen and works it beside the list when wide", async () => {
    // 899 and 900 lie on either side of the width at which the list and the ticket share the
    // screen.
    const narrow = renderTickets(899, seeded());
    await narrow.user.click(await screen.findByRole("button", { name: /Login broken/ }));
    expect(narrow.router.state.location.pathname).toBe("/ticket/t1");
    expect(await screen.findByRole("heading", { name: "Login broken" })).toBeTruthy();
    // Both renders would otherwise sit in the same document, and lookups by role would find
    // duplicates.
    narrow.unmount();

    const wide = renderTickets(900, seeded());
    expect(await screen.findByRole("heading", { name: "Select a ticket" })).toBeTruthy();
    await wide.user.click(screen.getByRole("button", { name: /Login broken/ }));
    // The wide layout keeps the selection in component state, so the address does not change.
    expect(wide.router.state.location.pathname).toBe("/tickets");
    expect(await screen.findByRole("heading", { name: "Login broken" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Status: open" })).toBeTruthy();
  });

  it("creates a ticket with trimmed values and blanks as null", async () => {
    const { user, services } = renderTickets(390);
    await user.click(await screen.findByRole("button", { name: "New ticket" }));
    const dialog = screen.getByRole("dialog", { name: "New ticket" });
    await user.type(within(dialog).getByLabelText("Subject"), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(creations(services)).toHaveLength(0);

    // An answer left pending keeps the request open, which makes the dialog's busy state
    // observable.
    const call = deferred();
    services.fakeApi.answer = () => call.promise;
    // Typing adds to the three spaces already in the field; the expected body shows them trimmed
    // away along with the new ones.
    await user.type(within(dialog).getByLabelText("Subject"), " Refund request ");
    await user.type(within(dialog).getByLabelText("Contact name (optional)"), "  ");
    await user.click(within(dialog).getByRole("combobox", { name: "Priority" }));
    // Looked up on the whole screen because MUI renders a select's options in a portal outside the
    // dialog.
    await user.click(screen.getByRole("option", { name: "high" }));
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    // The async act also waits for the code that follows the awaited request, so the dialog has
    // reacted before the checks.
    await act(async () => call.resolve({ id: "new" }));

    expect(creations(services)).toEqual([
      [
        "POST",
        {
          workspaceId: "w1",
          subject: "Refund request",
          contactName: null,
          contactEmail: null,
          priority: "high",
        },
      ],
    ]);
    expect(await screen.findByText("Ticket created.")).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "New ticket" })).toBeNull();
  });

  it("keeps the dialog and its input when creation fails", async () => {
    const { user, services } = renderTickets(390);
    services.fakeApi.answer = () => {
      throw new QlApiException(500, "");
    };
    await user.click(await screen.findByRole("button", { name: "New ticket" }));
    const dialog = screen.getByRole("dialog", { name: "New ticket" });
    await user.type(within(dialog).getByLabelText("Subject"), "Refund");
    await user.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(await screen.findByText("Could not create the ticket. Please try again.")).toBeTruthy();
    // The input survives because the dialog stays mounted after a failure.
    expect(within(dialog).getByLabelText<HTMLInputElement>("Subject").value).toBe("Refund");
    expect(within(dialog).getByRole("button", { name: "Create" })).toHaveProperty(
      "disabled",
      false,
    );

    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("Ticket created.")).toBeNull();
  });
});
