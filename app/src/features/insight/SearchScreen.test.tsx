/*
 * Types into the search page, or opens it with a query in its address, and checks the rows found,
 * the pages they open and what is left on coming back. All tests use the same five records, built
 * anew for each render, in which one word occurs once per kind of record and others pick out a
 * single row. Lists arrive after mounting, so results are awaited before they are read.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { maxShortText } from "@quorlane/records";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { companyDoc, contactDoc, crmServices, dealDoc, taskDoc } from "../../test/crmFixtures.ts";
import { ticketDoc } from "../../test/helpdeskFixtures.ts";

/**
 * "northwind" sits in a different place per kind: the contact's tag, the company's name and
 * domain, the deal's title, the ticket's email, the task's title. A function, so that no test sees
 * another's store.
 */
const services = () =>
  crmServices([
    contactDoc("k1", { name: "Maya Harlow", email: "maya@harlow.test", tags: ["northwind"] }),
    companyDoc("co1", { name: "Northwind Traders", domain: "northwind.test" }),
    dealDoc("d1", { title: "Northwind renewal", value: 250_000, stage: "negotiation" }),
    ticketDoc("t1", {
      subject: "Refund please",
      contactEmail: "ops@northwind.test",
      priority: "high",
    }),
    taskDoc("a1", { title: "Call Northwind", done: true }),
  ]);

function renderSearch(path = "/search") {
  const app = renderWithServices({ services: services().all, path });
  return { ...app, user: userEvent.setup() };
}

/**
 * A row reads as title, subtitle and kind without separators. The list exists only when something
 * matched, so this throws on the prompt and on "No matches".
 */
const results = () =>
  within(screen.getByRole("list", { name: "Results" }))
    .getAllByRole("listitem")
    .map((row) => row.textContent);

describe("SearchScreen", () => {
  it("waits for a query, then lists every kind in order with its chip", async () => {
    const { user } = renderSearch();
    const field = await screen.findByRole("textbox", { name: "Search everything" });
    expect(document.activeElement).toBe(field);
    expect(field).toHaveProperty("maxLength", maxShortText);
    expect(screen.getByText("Search your workspace")).toBeTruthy();
    // Blanks alone do not count as a query, so the prompt stays.
    await user.type(field, "   ");
    expect(screen.getByText("Search your workspace")).toBeTruthy();

    // Typed after the three blanks, so the field holds "   NORTHWIND ". It still matches: case and
    // outer blanks are ignored.
    await user.type(field, "NORTHWIND ");
    await screen.findByRole("list", { name: "Results" });
    // The order is by kind. The contact is found by its tag, which its row does not show, and
    // 250,000 pence reads £2,500.
    expect(results()).toEqual([
      "Maya Harlowmaya@harlow.testContact",
      "Northwind Tradersnorthwind.testCompany",
      "Northwind renewal£2,500 | NegotiationDeal",
      "Refund pleaseopen | highTicket",
      "Call NorthwindcompletedTask",
    ]);
  });

  it("quotes the query as typed when nothing matches", async () => {
    const { user } = renderSearch();
    await user.type(await screen.findByRole("textbox", { name: "Search everything" }), " Zebra ");
    expect(await screen.findByText("No matches")).toBeTruthy();
    // The quoted text keeps the blanks that matching leaves out.
    expect(screen.getByText('Nothing matched " Zebra ".')).toBeTruthy();
  });

  // A ticket and a contact open their own page; a deal and a task open the list they belong to.
  it.each([
    ["Refund", "/ticket/t1"],
    ["renewal", "/pipeline"],
    ["Call North", "/tasks"],
    ["Harlow", "/contact/k1"],
  ])("a result found by %j opens %s", async (query, path) => {
    const { user, router } = renderSearch();
    await user.type(await screen.findByRole("textbox", { name: "Search everything" }), query);
    const [first] = within(await screen.findByRole("list", { name: "Results" })).getAllByRole(
      "button",
    );
    // getAllByRole throws when it finds none, so `first` is there; the mark is for the type
    // checker only.
    await user.click(first!);
    expect(router.state.location.pathname).toBe(path);
  });

  // Nothing is typed here: both the field and the rows must come from the address.
  it("opens with the query it was given", async () => {
    renderSearch("/search?q=traders");
    expect(await screen.findByRole("textbox", { name: "Search everything" })).toHaveProperty(
      "value",
      "traders",
    );
    expect(await screen.findByText("Northwind Traders")).toBeTruthy();
  });

  // The pipeline and the tasks are the cases that replace the page stack, where the query would be
  // lost most easily.
  it.each([
    ["Northwind renewal", "/pipeline"],
    ["Call Northwind", "/tasks"],
  ])("comes back from %s to the search with its query", async (title, path) => {
    const { user, router } = renderSearch();
    await user.type(await screen.findByRole("textbox", { name: "Search everything" }), "north");
    await user.click(await screen.findByText(title));
    // Going back updates React state outside user-event, so it is wrapped in act; `void` makes the
    // callback resolve to nothing.
    await act(async () => void (await router.navigate(-1)));
    expect(router.state.location.pathname).not.toBe(path);
    expect(await screen.findByRole("textbox", { name: "Search everything" })).toHaveProperty(
      "value",
      "north",
    );
    expect(within(screen.getByRole("list", { name: "Results" })).getByText(title)).toBeTruthy();
  });
});
