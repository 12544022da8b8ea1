/*
 * Exercises the automation rules page against in-memory services seeded with rule and member
 * documents. `team` builds a workspace in which the signed-in user has a chosen role,
 * `renderRules` mounts the page on its route, and the tests act as that user. Results are checked
 * both on screen and in the stored documents, or in the arguments given to a spied repository
 * method. Members and rules arrive separately and after the first render, so a test first waits
 * for something that depends on the data it needs.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { maxShortText } from "@quorlane/records";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { AutomationsBody, AutomationsScreen } from "./AutomationsScreen.tsx";
import { renderInTour, ruleDoc } from "../../test/campaignFixtures.ts";
import { at, crmServices, stored } from "../../test/crmFixtures.ts";
import type { DocMap } from "../../test/services.ts";

/**
 * The page is mounted as a branch of the app, and each call gets its own simulated user for typing
 * and clicking.
 */
function renderRules(services: TestServices) {
  const app = renderWithServices({
    services: services.all,
    path: "/automations",
    branches: { "/automations": AutomationsScreen },
  });
  return { ...app, user: userEvent.setup() };
}

const explanation =
  "Rules that run when a ticket is created: match keywords, then set priority, add tags, or assign.";
const banner = "Only owners and admins can change automation rules. You can view them below.";
const slaLine =
  "SLA first-response targets by priority: urgent 30m, high 120m, normal 480m, low 1440m. Overdue open tickets are flagged in Tickets.";

/**
 * Looks a row up by its accessible name, which is the rule's name, so rule names must differ
 * within a test.
 */
const card = (name: string) => screen.getByRole("listitem", { name });

/** The team: "u1" (signed in) with `role`, and Sam ("u2"), an agent. */
function team(role: string, ...docs: Record<string, DocMap>[]) {
  // Sam has a display name and "u1" is given none, which lets the assignee list show both ways of
  // naming a member.
  const sam = { uid: "u2", role: "agent", email: "sam@example.com", displayName: "Sam" };
  return crmServices([...docs, { [at("members/u2")]: sam }], { u1: role, u2: "agent" });
}

/**
 * One rule without actions, one with all three, and one assigned to a uid that is no member. The
 * rising `createdAt` values make the newest-first order visible.
 */
const rules = [
  ruleDoc("plain", { name: "Watch refunds", keywords: ["refund", "money back"], createdAt: 1 }),
  ruleDoc("full", {
    name: "Refunds become urgent",
    keywords: ["refund"],
    setPriority: "urgent",
    addTags: ["vip", "billing"],
    assignUid: "u2",
    createdAt: 2,
  }),
  ruleDoc("off", { name: "Gone teammate", assignUid: "left", enabled: false, createdAt: 3 }),
];

describe("AutomationsScreen", () => {
  it("shows an admin every rule with its keywords and actions, a switch and a delete", async () => {
    renderRules(team("admin", ...rules));
    await screen.findByText(slaLine);
    // Admin controls come with the members, which may land after the rules.
    await screen.findByRole("button", { name: "New rule" });
    expect(screen.getByText(explanation)).toBeTruthy();
    expect(screen.queryByText(banner)).toBeNull();
    const rows = within(screen.getByRole("list", { name: "Automation rules" }))
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    // `textContent` joins the parts of a row without spaces, so "If contains" runs into the
    // keyword. Rows come newest first, by `createdAt` 3, 2, 1. The first has no "then" part,
    // because its one action assigns to "left", who is not in the team.
    expect(rows).toEqual([
      "Gone teammateIf containsrefund",
      "Refunds become urgentIf containsrefundthen priority urgent, tag vip, billing, assign Sam",
      "Watch refundsIf containsrefundmoney back",
    ]);
    expect(within(card("Gone teammate")).getByRole("switch")).toHaveProperty("checked", false);
    expect(within(card("Watch refunds")).getByRole("switch")).toHaveProperty("checked", true);
    expect(screen.getAllByRole("button", { name: "Delete rule" })).toHaveLength(3);
    expect(screen.getByRole("button", { name: "New rule" })).toBeTruthy();
  });

  it("shows an agent the banner and every rule, with nothing to change", async () => {
    renderRules(team("agent", ...rules));
    expect(await screen.findByText(banner)).toBeTruthy();
    // Searches inside the main region so that list items elsewhere on the page cannot affect the
    // count.
    expect(within(screen.getByRole("main")).getAllByRole("listitem")).toHaveLength(3);
    // Switches stay visible but disabled, so an agent can still read which rules are on, whereas
    // the delete and new-rule buttons are left out altogether.
    for (const toggle of screen.getAllByRole("switch"))
      expect(toggle).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Delete rule" })).toBeNull();
    expect(screen.queryByRole("button", { name: "New rule" })).toBeNull();
  });

  it("switches a rule as stored and deletes one at once", async () => {
    const services = team("owner", ...rules);
    const { user } = renderRules(services);
    // This is the one rule stored as off, so clicking its switch must turn it on.
    await user.click(await screen.findByRole("switch", { name: "Enable Gone teammate" }));
    expect(await screen.findByRole("switch", { name: "Enable Gone teammate" })).toHaveProperty(
      "checked",
      true,
    );
    // With the other two already on, three times true means that this rule changed and the others
    // did not, whatever order the documents come in.
    expect((await stored(services, "automations")).map((r) => r.enabled)).toEqual([
      true,
      true,
      true,
    ]);
    // The row goes after this single click, with no dialog to confirm.
    await user.click(within(card("Watch refunds")).getByRole("button", { name: "Delete rule" }));
    expect(await within(screen.getByRole("main")).findAllByRole("listitem")).toHaveLength(2);
    expect(screen.queryByRole("listitem", { name: "Watch refunds" })).toBeNull();
  });

  it("keeps the stored state when a switch is refused", async () => {
    const services = team("owner", ...rules);
    // Replaces the write with a refusal, so nothing reaches the store and the switch must go on
    // showing what is stored.
    vi.spyOn(services.repository, "setAutomationEnabled").mockRejectedValue(new Error("refused"));
    const { user } = renderRules(services);
    const toggle = await screen.findByRole("switch", { name: "Enable Watch refunds" });
    await user.click(toggle);
    expect(toggle).toHaveProperty("checked", true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The SLA line comes with the list of rules, so an empty workspace shows the heading and the
  // example in its place.
  it("has no SLA line without rules, and an example instead", async () => {
    renderRules(team("owner"));
    expect(await screen.findByRole("heading", { name: "No automation rules yet" })).toBeTruthy();
    expect(
      screen.getByText(
        'Example: tickets containing "refund" become urgent and land with the right teammate.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(slaLine)).toBeNull();
  });

  it("adds a rule only with a name and a keyword, split and trimmed as typed", async () => {
    const services = team("owner");
    const { user } = renderRules(services);
    await user.click(await screen.findByRole("button", { name: "New rule" }));
    const sheet = screen.getByRole("dialog", { name: "New rule" });
    const name = within(sheet).getByLabelText("Rule name");
    const keywords = within(sheet).getByLabelText("Keywords (comma separated)");
    const add = within(sheet).getByRole("button", { name: "Add rule" });
    expect(name).toBe(document.activeElement);
    // Covers the free-text inputs only: the two drop-downs have another role, so this query does
    // not return them.
    for (const input of within(sheet).getAllByRole<HTMLInputElement>("textbox"))
      expect(input.maxLength).toBe(maxShortText);

    // Two attempts that must both be refused: a name of spaces with a good keyword, then a good
    // name with keywords that are nothing but commas and spaces.
    await user.type(name, "   ");
    await user.type(keywords, "refund");
    await user.click(add);
    await user.clear(name);
    await user.clear(keywords);
    await user.type(name, "Refunds");
    await user.type(keywords, " ,, , ");
    await user.click(add);
    expect(await stored(services, "automations")).toEqual([]);
    // Compares with the element found earlier, so the sheet stayed open throughout and was not
    // closed and opened again.
    expect(screen.getByRole("dialog", { name: "New rule" })).toBe(sheet);

    await user.clear(keywords);
    // Splitting at the commas gives " Refund ", an empty piece, "chargeback", " refund" and
    // another empty piece. Trimming and dropping the empty ones leaves "Refund", "chargeback" and
    // "refund": case is kept, and words that differ only in case both stay.
    await user.type(keywords, " Refund ,,chargeback, refund,");
    const priority = within(sheet).getByLabelText("Set priority");
    expect(
      within(priority)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual([
      "Do not change priority",
      "Set to low",
      "Set to normal",
      "Set to high",
      "Set to urgent",
    ]);
    await user.selectOptions(priority, "Set to urgent");
    // The trailing comma and space yield an empty piece, which is dropped, so the stored tags are
    // just "vip".
    await user.type(within(sheet).getByLabelText("Add tags (comma separated, optional)"), "vip, ");
    const assign = within(sheet).getByLabelText("Auto-assign");
    // A member without a display name is offered by e-mail address, as "u1" is here.
    expect(
      within(assign)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Do not auto-assign", "Assign to u1@example.com", "Assign to Sam"]);
    await user.selectOptions(assign, "Assign to Sam");
    await user.click(add);
    expect(await screen.findByRole("listitem", { name: "Refunds" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "New rule" })).toBeNull();
    expect(await stored(services, "automations")).toEqual([
      expect.objectContaining({
        name: "Refunds",
        keywords: ["Refund", "chargeback", "refund"],
        setPriority: "urgent",
        addTags: ["vip"],
        assignUid: "u2",
        enabled: true,
      }),
    ]);
  });

  it("writes none for the choices left alone, and keeps the sheet when the write fails", async () => {
    const services = team("owner");
    // Only the first call is refused. Later calls reach the real method, so the second attempt
    // stores the rule and its row can appear.
    const add = vi
      .spyOn(services.repository, "addAutomation")
      .mockRejectedValueOnce(new Error("x"));
    const { user } = renderRules(services);
    await user.click(await screen.findByRole("button", { name: "New rule" }));
    const sheet = screen.getByRole("dialog", { name: "New rule" });
    await user.type(within(sheet).getByLabelText("Rule name"), "Flag");
    await user.type(within(sheet).getByLabelText("Keywords (comma separated)"), "cancel");
    await user.click(within(sheet).getByRole("button", { name: "Add rule" }));
    // The button being enabled again shows that the failed write has ended and the sheet accepts
    // another try.
    expect(await within(sheet).findByRole("button", { name: "Add rule" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(within(sheet).getByLabelText("Rule name")).toHaveProperty("value", "Flag");
    await user.click(within(sheet).getByRole("button", { name: "Add rule" }));
    // Lets the promises and renders set off by the second click settle before the calls are
    // compared.
    await act(async () => {});
    // Equal arguments in both calls show that the failure lost nothing typed. Choices left alone
    // are passed as null for priority and assignee and as an empty list for tags.
    expect(add.mock.calls).toEqual([
      ["w1", "Flag", ["cancel"], null, [], null],
      ["w1", "Flag", ["cancel"], null, [], null],
    ]);
    expect(await screen.findByRole("listitem", { name: "Flag" })).toBeTruthy();
  });

  it("closes the sheet once the device has the rule, and reports the service's later refusal", async () => {
    const services = team("owner");
    // The empty function satisfies the type checker; the promise created just below puts its own
    // `reject` here at once.
    let refuse: (error: Error) => void = () => {};
    // The write stays unsettled until the test calls `refuse`, like a service that has not
    // answered yet.
    const add = vi
      .spyOn(services.repository, "addAutomation")
      .mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const { user } = renderRules(services);
    await user.click(await screen.findByRole("button", { name: "New rule" }));
    const sheet = screen.getByRole("dialog", { name: "New rule" });
    await user.type(within(sheet).getByLabelText("Rule name"), "Flag");
    await user.type(within(sheet).getByLabelText("Keywords (comma separated)"), "cancel");
    await user.click(within(sheet).getByRole("button", { name: "Add rule" }));
    // The promise is still pending here, so the sheet closes without waiting for the service's
    // answer.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(add).toHaveBeenCalledTimes(1);

    // The sheet is gone by now, so the refusal has to be reported on the page itself.
    await act(async () => refuse(new Error("permission-denied")));
    expect(await screen.findByText("Could not add the rule.")).toBeTruthy();
  });

  // Here the controls are shown disabled, where an agent sees no delete or new-rule button at all.
  it("shows the tour's rules read-only", async () => {
    renderInTour(<AutomationsBody workspaceId="sample" />);
    const list = await screen.findByRole("list", { name: "Automation rules" });
    const lines = within(list)
      .getAllByRole("listitem")
      .map((row) => row.textContent ?? "");
    // The sample has rules with actions and rules without, so this and the next check cover both
    // forms of a row without naming particular rules.
    expect(lines.some((line) => line.includes("then "))).toBe(true);
    expect(lines.some((line) => !line.includes("then "))).toBe(true);
    expect(screen.getByRole("button", { name: "New rule" })).toHaveProperty("disabled", true);
    for (const toggle of within(list).getAllByRole("switch"))
      expect(toggle).toHaveProperty("disabled", true);
    for (const button of within(list).getAllByRole("button", { name: "Delete rule" }))
      expect(button).toHaveProperty("disabled", true);
  });
});
