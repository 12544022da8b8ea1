/*
 * Mounts the app at "/reports" over fixture records and compares tiles, bars and the copied CSV
 * with figures worked out by hand. The clipboard is one slot shared by the app: a test that copies
 * fills it with fakeClipboard before the click, the screen fetches it at the moment of copying,
 * and afterEach puts the web clipboard back so that no fake reaches the next test.
 */
import { setClipboard, createWebClipboard, type LfClipboard } from "@lumenfold/lf-core/platform";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { contactDoc, crmServices, dealDoc } from "../../test/crmFixtures.ts";
import { conversationDoc, ticketDoc } from "../../test/helpdeskFixtures.ts";

/**
 * Returns just the user, as these tests stay on the one page and never need the router.
 */
function renderReports(services: TestServices) {
  renderWithServices({ services: services.all, path: "/reports" });
  return userEvent.setup();
}

/**
 * `grid` is the accessible name of a tile list, "Support" or "Sales". Label, value and caption run
 * together, as in "Win rate0%".
 */
const tiles = (grid: string) =>
  within(screen.getByRole("list", { name: grid }))
    .getAllByRole("listitem")
    .map((tile) => tile.textContent);

/**
 * The optional chaining turns a row without a fill element into undefined, which shows up in the
 * comparison instead of throwing here.
 */
const bars = () =>
  within(screen.getByRole("list", { name: "Pipeline by stage" }))
    .getAllByRole("listitem")
    .map((row) => [row.textContent, row.querySelector("[data-fill]")?.getAttribute("data-fill")]);

/** A clipboard that keeps what it is given, or refuses it. */
function fakeClipboard(refuse = false): LfClipboard & { text: string | null } {
  // The cast widens the field's type; from null alone TypeScript would refuse the string assigned
  // later.
  const board = {
    text: null as string | null,
    async writeText(text: string) {
      // Thrown in an async method, this becomes a rejected promise, which is what the screen's
      // catch has to handle. `text` stays null.
      if (refuse) throw new Error("denied");
      board.text = text;
    },
  };
  setClipboard(board);
  // The very object that was installed, so a test can read `text` after the click.
  return board;
}

afterEach(() => setClipboard(createWebClipboard()));

describe("ReportsScreen", () => {
  // With nothing to divide by, the two rates differ: no conversation means 100% deflection, while
  // no decided deal means a win rate of 0%.
  it("an empty workspace: full deflection, nothing else, empty bars", async () => {
    renderReports(crmServices());
    expect(
      await screen.findByText("How Acme is performing across support and sales."),
    ).toBeTruthy();
    expect(tiles("Support")).toEqual([
      "Automated deflection rate100%conversations automation handled alone",
      "Resolved automatically0tickets, zero human touch",
      "Tickets solved0",
      "Escalated to humans0",
    ]);
    expect(tiles("Sales")).toEqual(["Win rate0%", "Won value£0", "Deals won0", "Contacts0"]);
    // `every` would pass on an empty array, but getAllByRole has already thrown if there are no
    // rows.
    expect(bars().every(([, fill]) => fill === "0")).toBe(true);
  });

  it("shows the figures and copies them as CSV", async () => {
    const board = fakeClipboard();
    // Two of three conversations count as escalated, leaving 1 of 3, or 33%. One deal won and one
    // lost give 50%; the lead is undecided and stays out. Solved and closed tickets both count as
    // solved.
    const user = renderReports(
      crmServices([
        conversationDoc("c1", { status: "ai" }),
        conversationDoc("c2", { status: "needs_human" }),
        conversationDoc("c3", { status: "resolved" }),
        ticketDoc("t1", { status: "solved", aiHandled: true }),
        ticketDoc("t2", { status: "closed" }),
        contactDoc("k1"),
        dealDoc("d1", { stage: "won", value: 150 }),
        dealDoc("d2", { stage: "lost", value: 10_000 }),
        dealDoc("d3", { stage: "lead", value: 40_000 }),
      ]),
    );
    await screen.findByText("How Acme is performing across support and sales.");
    // The sentence above shows before the lists arrive, while they still count as empty, so the
    // tiles are retried.
    await waitFor(() =>
      expect(tiles("Sales")).toEqual(["Win rate50%", "Won value£1", "Deals won1", "Contacts1"]),
    );
    expect(tiles("Support")).toEqual([
      "Automated deflection rate33%conversations automation handled alone",
      "Resolved automatically1tickets, zero human touch",
      "Tickets solved2",
      "Escalated to humans2",
    ]);
    // A bar is filled in proportion to the largest stage, here Lead with 40,000: Lost is 10,000 /
    // 40,000 = 0.25 and Won is 150 / 40,000 = 0.00375.
    expect(bars()).toEqual([
      ["Lead (1)£400", "1"],
      ["Qualified (0)£0", "0"],
      ["Proposal (0)£0", "0"],
      ["Negotiation (0)£0", "0"],
      ["Won (1)£1", "0.00375"],
      ["Lost (1)£100", "0.25"],
    ]);

    await user.click(screen.getByRole("button", { name: "Copy report as CSV" }));
    expect(await screen.findByText("Report copied as CSV.")).toBeTruthy();
    const rows = board.text!.split("\n");
    expect(rows).toHaveLength(16);
    // The CSV keeps the pence, "1.50", where the tile shows £1 for the same 150.
    expect(rows.slice(6, 9)).toEqual([
      '"Won value (GBP)","1.50"',
      '"Deals won","1"',
      '"Deals lost","1"',
    ]);
    expect(rows[10]).toBe('"Pipeline: Lead","1 deals / £400.00"');
  });

  it("says so when the clipboard refuses the copy", async () => {
    fakeClipboard(true);
    const user = renderReports(crmServices());
    await user.click(await screen.findByRole("button", { name: "Copy report as CSV" }));
    // Waiting for the failure message first gives the absence checked next its meaning: the copy
    // has ended by then.
    expect(await screen.findByText("Could not copy the report.")).toBeTruthy();
    expect(screen.queryByText("Report copied as CSV.")).toBeNull();
  });
});
