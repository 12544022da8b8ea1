/*
 * Mounts the app at "/home" over fixture documents and checks what the dashboard shows and where
 * its buttons lead. A test builds its services, hands them to renderHome, waits for a first piece
 * of text with a find query, then reads tiles or checklist rows as plain arrays to compare. The
 * faked clock is shared by the whole run, so it is set before mounting and put back after each
 * test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { contactDoc, crmServices, dealDoc, taskDoc, wsId } from "../../test/crmFixtures.ts";
import { conversationDoc, ticketDoc } from "../../test/helpdeskFixtures.ts";

/**
 * Months count from zero, so this is 5 March at 10:00 local time. The due times of the tasks below
 * are offsets from it.
 */
const now = new Date(2026, 2, 5, 10).getTime();
const hour = 3_600_000;

function renderHome(services: TestServices) {
  // Only Date is faked, and before mounting, so the screen's Date.now() gives `now`. Timers stay
  // real because the find queries, waitFor and user-event wait on them.
  vi.useFakeTimers({ toFake: ["Date"], now });
  const app = renderWithServices({ services: services.all, path: "/home" });
  return { ...app, user: userEvent.setup() };
}

afterEach(() => vi.useRealTimers());

/**
 * textContent joins label and figure without a space, hence "Open tickets0". The highlight is read
 * by the attribute's presence, whatever its value.
 */
const figures = () =>
  within(screen.getByRole("list", { name: "Headline figures" }))
    .getAllByRole("listitem")
    .map((tile) => [tile.textContent, tile.hasAttribute("data-highlighted")]);

/**
 * Reads aria-label, since that is where a finished step carries its ", done".
 */
const stepRows = () =>
  within(screen.getByRole("region", { name: "Get set up" }))
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"));

describe("HomeScreen", () => {
  it("a new workspace: one step of six done, every figure nought, all clear", async () => {
    renderHome(crmServices([], { u1: "owner" }));
    expect(await screen.findByText("Here's how Acme is doing today.")).toBeTruthy();
    expect(screen.getByText("1/6 done")).toBeTruthy();
    expect(stepRows()).toEqual([
      "Set up your automated agent & knowledge, done",
      "Install the chat widget on your site",
      "Add your first contact",
      "Track a deal in your pipeline",
      "Add a follow-up task",
      "Invite a teammate",
    ]);
    expect(figures()).toEqual([
      ["Open tickets0", true],
      ["Needs a human0", false],
      ["Tasks due0", false],
      ["Contacts0", false],
      ["Open pipeline£0", false],
    ]);
    expect(
      screen.getByText("All clear. Automation is handling everything right now. 🎉"),
    ).toBeTruthy();
    const automation = screen.getByRole("region", { name: "Automation this month" });
    expect(automation.textContent).toBe(
      "Automation this month0tickets resolved automatically without a humanAutomated replies used0",
    );
  });

  it("counts the day's figures and lists six of seven conversations waiting", async () => {
    // c0 is the newest, with lastMessageAt falling from 10,000 to 9,994. An empty name (c1) and a
    // null one (c2 onwards) must both read "Website visitor".
    const waiting = Array.from({ length: 7 }, (_, i) =>
      conversationDoc(`c${i}`, {
        status: "needs_human",
        lastMessageAt: 10_000 - i,
        visitorName: i === 0 ? "Maya" : i === 1 ? "" : null,
        lastMessagePreview: i === 0 ? "Where is my order?" : null,
      }),
    );
    // Open and pending tickets make 2. Of the tasks, a1 is overdue and a2 is 23 hours off, so both
    // are due; a3 at 25 hours and the finished a4 are not. The pipeline leaves out the won deal,
    // and 123,456,789 pence shows as £1,234,567, the 89 pence dropped.
    const services = crmServices([
      ...waiting,
      conversationDoc("c-ai", { status: "ai" }),
      ticketDoc("t1", { status: "open", aiHandled: true }),
      ticketDoc("t2", { status: "pending" }),
      ticketDoc("t3", { status: "solved", aiHandled: true }),
      contactDoc("k1"),
      dealDoc("d1", { stage: "proposal", value: 123_456_789 }),
      dealDoc("d2", { stage: "won", value: 500_000 }),
      taskDoc("a1", { dueAt: now - 2 * hour }),
      taskDoc("a2", { dueAt: now + 23 * hour }),
      taskDoc("a3", { dueAt: now + 25 * hour }),
      taskDoc("a4", { dueAt: now - hour, done: true }),
    ]);
    await services.store.update(`workspaces/${wsId}`, { usage: { aiRepliesThisMonth: 12 } });
    const { user, router } = renderHome(services);
    expect(await screen.findByText("Maya")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Get set up" })).toBeNull();
    // "Maya" only proves that the conversations have arrived; the other lists fill their tiles in
    // their own time, so the comparison is retried.
    await waitFor(() =>
      expect(figures()).toEqual([
        ["Open tickets2", true],
        ["Needs a human7", false],
        ["Tasks due2", true],
        ["Contacts1", false],
        ["Open pipeline£1,234,567", false],
      ]),
    );
    const rows = within(screen.getByRole("list", { name: "Conversations needing you" }))
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    // The tile counts seven while the list stops at six, newest first.
    expect(rows).toHaveLength(6);
    expect(rows.slice(0, 3)).toEqual([
      "MayaWhere is my order?escalated",
      "Website visitorescalated",
      "Website visitorescalated",
    ]);
    const automation = screen.getByRole("region", { name: "Automation this month" });
    // A string matches an element's whole text, so "2" does not also find the "12" below.
    expect(within(automation).getByText("2")).toBeTruthy();
    expect(within(automation).getByText("12")).toBeTruthy();

    await user.click(screen.getByText("Maya"));
    expect(router.state.location.pathname).toBe("/conversation/c0");
  });

  // Both steps are still open with one owner and no records. A finished step would have ", done"
  // in its name and not be found by these names.
  it.each([
    ["Install the chat widget on your site", "/wirkels"],
    ["Invite a teammate", "/settings"],
  ])("the step %j goes to %s", async (step, path) => {
    const { user, router } = renderHome(crmServices([], { u1: "owner" }));
    await user.click(await screen.findByRole("button", { name: step }));
    expect(router.state.location.pathname).toBe(path);
  });

  it("opens the inbox and the search", async () => {
    const { user, router } = renderHome(crmServices());
    await user.click(await screen.findByRole("button", { name: "Open inbox →" }));
    expect(router.state.location.pathname).toBe("/inbox");
    await router.navigate("/home");
    await user.click(await screen.findByRole("button", { name: "Search everything" }));
    expect(router.state.location.pathname).toBe("/search");
  });
});
