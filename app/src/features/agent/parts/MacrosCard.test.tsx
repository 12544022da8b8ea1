/*
 * Exercises the canned-responses card through its form and rows, comparing the fields, the list
 * and the stored `macros`. The later cases replace `addMacro` to control when and how the write
 * fails: a refusal after the form was cleared must be reported, while an immediate one must leave
 * the texts in place.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { deferred, macroDoc, stored, agentServices, wsId } from "../agentFixtures.ts";
import { renderPlain } from "../../../test/renderWithServices.tsx";
import type { TestServices } from "../../../test/services.ts";
import { MacrosCard } from "./MacrosCard.tsx";
import { DocStoreError } from "../../../test/services.ts";

function render(services: TestServices) {
  renderPlain(<MacrosCard workspaceId={wsId} />, services.all);
  return userEvent.setup();
}

const title = () => screen.getByRole("textbox", { name: "Title" });
const replyText = () => screen.getByRole("textbox", { name: "Reply text" });
const addButton = () => screen.getByRole("button", { name: "Add" });

describe("MacrosCard", () => {
  it("adds only with both texts, trimmed, then clears the form; a row deletes at once", async () => {
    const services = agentServices();
    const user = render(services);
    expect(await screen.findByText("No canned responses yet.")).toBeTruthy();
    await user.type(title(), " Thanks ");
    // Blank text trims to nothing, so the click below must neither write nor clear the title.
    await user.type(replyText(), "  ");
    await user.click(addButton());
    expect(title()).toHaveProperty("value", " Thanks ");
    expect(await stored(services, "macros")).toEqual([]);

    // This is added after the two spaces already in the field, so both ends need trimming before
    // the write.
    await user.type(replyText(), "Thanks for writing in! ");
    await user.click(addButton());
    const row = await screen.findByRole("listitem");
    // The row's text is its title and body run together, "Thanks" then "Thanks for writing in!";
    // the delete button shows an icon and adds no text.
    expect(row.textContent).toBe("ThanksThanks for writing in!");
    expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual(["", ""]);
    expect(await stored(services, "macros")).toEqual([
      { title: "Thanks", body: "Thanks for writing in!", createdAt: expect.any(Number) },
    ]);

    await user.click(within(row).getByRole("button", { name: "Delete canned response" }));
    expect(await screen.findByText("No canned responses yet.")).toBeTruthy();
  });

  it("clears the fields once the device has the macro, and reports the service's later refusal", async () => {
    const services = agentServices();
    const user = render(services);
    // Left pending on purpose: the fields must clear while the service has not answered yet.
    const held = deferred<string>();
    vi.spyOn(services.repository, "addMacro").mockImplementation(() => held.promise);
    await user.type(title(), "Refund");
    await user.type(replyText(), "On its way.");
    await user.click(addButton());
    await vi.waitFor(() =>
      expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual(["", ""]),
    );
    // By now the form is empty, so the message is what tells the user that the response was not
    // kept.
    await act(async () => held.reject(new Error("permission-denied")));
    expect(await screen.findByText("Could not add the canned response.")).toBeTruthy();
  });

  it("adds once while busy, and keeps both texts when the device refuses the write", async () => {
    const services = agentServices([macroDoc("m1", "Hours", "9 to 5.")]);
    const user = render(services);
    const add = vi
      .spyOn(services.repository, "addMacro")
      .mockRejectedValue(new DocStoreError("invalid-argument"));
    await user.type(title(), "Refund");
    await user.type(replyText(), "On its way.");
    // Held in a variable so that the same element can be watched as it turns disabled and back.
    const button = addButton();
    // Both clicks share one `act`, so the second arrives before React has rendered the button as
    // disabled. The single call expected below therefore needs a guard that does not depend on
    // that render.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(add).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty("disabled", true);
    // Waits for the refusal to be handled; before that the fields would still be full whatever the
    // outcome.
    await vi.waitFor(() => expect(button).toHaveProperty("disabled", false));
    expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual([
      "Refund",
      "On its way.",
    ]);
  });
});
