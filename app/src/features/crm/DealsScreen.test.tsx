/*
 * Drives the deal board at /pipeline through roles and labels, then checks both the screen and the
 * stored deals. Amounts are typed and shown in pounds but seeded and stored in pence, so one case
 * pairs the typed £2,000.50 with a stored 200_050. Two tests swap a repository write for a promise
 * they reject by hand, which separates the closing of a dialog from the answer to its write. Board
 * changes reach the screen after the click that causes them, so the tests wait for them with
 * findBy or waitFor before reading columns directly.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import {
  companyDoc,
  contactDoc,
  crmServices,
  dealDoc,
  deferred,
  stored,
} from "../../test/crmFixtures.ts";
import { DocStoreError } from "../../test/services.ts";

/**
 * Returns the render result together with a user-event session, so a test can both query the board
 * and act on it.
 */
function renderBoard(services: TestServices) {
  const app = renderWithServices({ services: services.all, path: "/pipeline" });
  return { ...app, user: userEvent.setup() };
}

const column = (label: string) => screen.getByRole("group", { name: label });
/**
 * The £ in the name picks out the cards and leaves out a column's other buttons, such as Add deal.
 * Title and amount run together in textContent, giving "Tiny£0". An empty column yields an empty
 * array instead of throwing.
 */
const cardsIn = (label: string) =>
  within(column(label))
    .queryAllByRole("button", { name: /£/ })
    .map((c) => c.textContent);

describe("DealsScreen", () => {
  it("puts deals in their columns with sums; a stage outside the board counts only in the header", async () => {
    // Tiny has the later createdAt and is expected above Huge. Its 99 pence must show as £0, which
    // pins rounding down to whole pounds, since rounding to the nearest would give £1.
    renderBoard(
      crmServices([
        dealDoc("a", { title: "Tiny", value: 99, stage: "lead", createdAt: 3 }),
        dealDoc("b", { title: "Huge", value: 100_000_000, stage: "lead", createdAt: 2 }),
        dealDoc("c", { title: "Signed", value: 250_000, stage: "won" }),
        dealDoc("d", { title: "Parked", value: 5_000, stage: "on_hold" }),
      ]),
    );
    // 250_000 pence in the won stage make £2,500, and the count of 4 includes the on_hold deal
    // that has no column. Waiting here lets the later checks read the loaded board without waiting
    // again.
    expect(await screen.findByText("£2,500 won · 4 deals tracked")).toBeTruthy();
    expect(cardsIn("Lead")).toEqual(["Tiny£0", "Huge£1,000,000"]);
    // The sum in the column's head and the card itself.
    expect(within(column("Lead")).getAllByText("£1,000,000")).toHaveLength(2);
    expect(within(column("Won")).getAllByText("£2,500")).toHaveLength(2);
    // The query form returns null when nothing matches, where getByText would throw before the
    // assertion ran.
    expect(screen.queryByText("Parked")).toBeNull();
    expect(screen.queryByText(/Long-press and drag/)).toBeNull();
  });

  it("shows the hint on an empty board", async () => {
    renderBoard(crmServices());
    expect(await screen.findByText("£0 won · 0 deals tracked")).toBeTruthy();
    expect(
      screen.getByText(
        "Add a deal to a column below. Long-press and drag a card to move it between stages.",
      ),
    ).toBeTruthy();
  });

  // The same menu lists every board stage, so the test pins the order of the stages as well as the
  // state of each entry.
  it("moves a deal from its menu, where its own stage cannot be chosen", async () => {
    const services = crmServices([
      dealDoc("a", { title: "Quote", value: 100, stage: "qualified" }),
    ]);
    const { user } = renderBoard(services);
    // Two waits are nested: one for the column to appear, one for the menu button inside it.
    // Searching inside the column keeps the match to this deal's card.
    await user.click(
      await within(await screen.findByRole("group", { name: "Qualified" })).findByRole("button", {
        name: "Move to stage",
      }),
    );
    const items = screen.getAllByRole("menuitemradio");
    // A null in the last position means the aria-disabled attribute is absent. The current stage
    // is both checked and disabled, while the other five are unchecked and open to choice.
    expect(
      items.map((i) => [
        i.textContent,
        i.getAttribute("aria-checked"),
        i.getAttribute("aria-disabled"),
      ]),
    ).toEqual([
      ["Lead", "false", null],
      ["Qualified", "true", "true"],
      ["Proposal", "false", null],
      ["Negotiation", "false", null],
      ["Won", "false", null],
      ["Lost", "false", null],
    ]);
    await user.click(screen.getByRole("menuitemradio", { name: "Won" }));
    // The 100 pence now count as £1 won, and a single deal takes the singular "1 deal". The wait
    // is needed because the card changes column when the stream reports the move, not when the
    // menu is clicked.
    expect(await screen.findByText("£1 won · 1 deal tracked")).toBeTruthy();
    expect(cardsIn("Won")).toEqual(["Quote£1"]);
    // Reading the store shows that the move was written and not merely drawn, and that it also
    // stamped updatedAt with a number.
    expect((await stored(services, "deals"))[0]).toMatchObject({
      stage: "won",
      updatedAt: expect.any(Number),
    });
  });

  // The first row checks that one decimal digit means tens of pence, so 12.5 becomes 1250 and not
  // 1205. The second checks that a pound sign and a thousands comma are accepted.
  it.each([
    ["12.5", 1250],
    ["£1,000", 100000],
  ])("adds a deal valued %j as %d pence in its column's stage", async (typed, pence) => {
    const services = crmServices();
    const { user } = renderBoard(services);
    await user.click(
      await within(await screen.findByRole("group", { name: "Proposal" })).findByRole("button", {
        name: "Add deal",
      }),
    );
    const dialog = screen.getByRole("dialog", { name: "Add deal (Proposal)" });
    // The name field must hold the focus as soon as the dialog opens, so typing can start without
    // a click.
    expect(within(dialog).getByLabelText("Deal name")).toBe(document.activeElement);
    // Add is pressed while the name is still empty. The dialog has to stay open, because the next
    // steps type into that same element, and the single stored deal at the end shows that this
    // press added nothing.
    await user.click(within(dialog).getByRole("button", { name: "Add" }));
    await user.type(within(dialog).getByLabelText("Deal name"), " Renewal ");
    // Enter in the amount field submits the form, so no second click on Add is needed.
    await user.type(within(dialog).getByLabelText("Value in £"), `${typed}{Enter}`);
    // The board is hidden from the accessibility tree until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await within(column("Proposal")).findByText("Renewal")).toBeTruthy();
    // The name was typed with a space on both sides, and the stored title has neither. The array
    // has exactly one entry, so a duplicate deal would fail here too.
    expect(await stored(services, "deals")).toEqual([
      expect.objectContaining({
        title: "Renewal",
        value: pence,
        currency: "GBP",
        stage: "proposal",
      }),
    ]);
  });

  it("refuses a value that is not an amount, saying so, and adds nothing", async () => {
    const services = crmServices();
    const { user } = renderBoard(services);
    await user.click(
      await within(await screen.findByRole("group", { name: "Lead" })).findByRole("button", {
        name: "Add deal",
      }),
    );
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByLabelText("Deal name"), "Lots");
    await user.type(within(dialog).getByLabelText("Value in £"), "lots{Enter}");
    // The message is looked up inside the dialog, which also shows that the refused amount left
    // the dialog open for a correction.
    expect(within(dialog).getByText("Enter an amount in pounds.")).toBeTruthy();
    expect(await stored(services, "deals")).toEqual([]);
  });

  it("makes one deal when Add is pressed twice, closes at once, and tells a later refusal", async () => {
    const services = crmServices();
    // The promise stays pending until the test rejects it, so everything before that point happens
    // while the write is unanswered.
    const held = deferred<string>();
    const add = vi.spyOn(services.repository, "addDeal").mockImplementation(() => held.promise);
    const { user } = renderBoard(services);
    await user.click(
      await within(await screen.findByRole("group", { name: "Lead" })).findByRole("button", {
        name: "Add deal",
      }),
    );
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByLabelText("Deal name"), "Twice");
    const addButton = within(dialog).getByRole("button", { name: "Add" });
    // Both presses land before the first one disables the button.
    act(() => {
      fireEvent.click(addButton);
      fireEvent.click(addButton);
      fireEvent.keyDown(within(dialog).getByLabelText("Value in £"), { key: "Enter" });
    });
    // Two clicks and an Enter arrive in one batch, before React can render a disabled button. One
    // call therefore means that the guard does not depend on that render.
    expect(add).toHaveBeenCalledTimes(1);
    // The write is still pending here, so the dialog must close without waiting for its result.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The async act lets the rejection handlers and the state updates they cause finish before the
    // message is looked for. By then the dialog is gone, so the message has to appear outside it.
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(await screen.findByText("Could not add the deal. Please try again.")).toBeTruthy();
  });

  it("opens a card on a tap to edit every field, and deletes it after confirmation", async () => {
    // The contact and the company are there so that the sheet's two link menus have something to
    // offer.
    const services = crmServices([
      dealDoc("a", { title: "Renewal", value: 150_000, stage: "lead" }),
      contactDoc("k1", { name: "Ada" }),
      companyDoc("c1", { name: "Engines Ltd" }),
    ]);
    const { user } = renderBoard(services);
    await user.click(
      await within(await screen.findByRole("group", { name: "Lead" })).findByText("Renewal"),
    );
    const sheet = screen.getByRole("dialog", { name: "Edit deal" });
    // The stored 150_000 pence fill the field as plain "1500", without a pound sign, a comma or
    // empty decimals.
    expect(within(sheet).getByLabelText("Value in £")).toHaveProperty("value", "1500");
    // Fields are cleared first because typing adds to the text already there.
    await user.clear(within(sheet).getByLabelText("Deal name"));
    await user.type(within(sheet).getByLabelText("Deal name"), "Renewal 2027");
    await user.clear(within(sheet).getByLabelText("Value in £"));
    await user.type(within(sheet).getByLabelText("Value in £"), "£2,000.50");
    await user.selectOptions(within(sheet).getByLabelText("Stage"), "proposal");
    await user.selectOptions(within(sheet).getByLabelText("Contact"), "k1");
    await user.selectOptions(within(sheet).getByLabelText("Company"), "c1");
    await user.click(within(sheet).getByRole("button", { name: "Save deal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await stored(services, "deals")).toEqual([
      expect.objectContaining({
        title: "Renewal 2027",
        value: 200_050,
        stage: "proposal",
        contactId: "k1",
        companyId: "c1",
      }),
    ]);

    // The card is looked for under Proposal, since saving the new stage moved it out of Lead.
    await user.click(await within(column("Proposal")).findByText("Renewal 2027"));
    await user.click(screen.getByRole("button", { name: "Delete deal" }));
    // Cancel closes the confirmation and leaves the sheet open, so Delete deal can be pressed
    // again two lines further on without reopening the card.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await stored(services, "deals")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Delete deal" }));
    // The search is limited to the confirmation by its title, so the button found is the one that
    // confirms and not one in the sheet beneath.
    await user.click(
      within(screen.getByRole("dialog", { name: "Delete deal?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    // The store is polled because the deletion may complete after the click has returned.
    await waitFor(async () => expect(await stored(services, "deals")).toEqual([]));
  });

  it("closes the sheet at once and tells a refusal that arrives later", async () => {
    const services = crmServices([dealDoc("a", { title: "Renewal", stage: "lead" })]);
    const held = deferred<void>();
    // Holding updateDeal open shows that the sheet closes before the repository has answered.
    vi.spyOn(services.repository, "updateDeal").mockImplementation(() => held.promise);
    const { user } = renderBoard(services);
    await user.click(await screen.findByText("Renewal"));
    // Nothing was edited, yet saving still calls updateDeal; otherwise the rejection below would
    // have no one to report it.
    await user.click(screen.getByRole("button", { name: "Save deal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(await screen.findByText("Could not save the deal. Please try again.")).toBeTruthy();
  });
});
