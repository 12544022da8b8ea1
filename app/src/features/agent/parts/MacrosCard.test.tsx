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
    await user.type(replyText(), "  ");
    await user.click(addButton());
    expect(title()).toHaveProperty("value", " Thanks ");
    expect(await stored(services, "macros")).toEqual([]);

    await user.type(replyText(), "Thanks for writing in! ");
    await user.click(addButton());
    const row = await screen.findByRole("listitem");
    expect(row.textContent).toBe("ThanksThanks for writing in!");
    expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual(["", ""]);
    expect(await stored(services, "macros")).toEqual([
      { title: "Thanks", body: "Thanks for writing in!", createdAt: expect.any(Number) },
    ]);

    await user.click(within(row).getByRole("button", { name: "Delete canned response" }));
    expect(await screen.findByText("No canned responses yet.")).toBeTruthy();
  });

  it("clears only the fields left as they were added, once the macro is written", async () => {
    const services = agentServices();
    const user = render(services);
    const held = deferred<string>();
    vi.spyOn(services.repository, "addMacro").mockImplementation(() => held.promise);
    await user.type(title(), "Refund");
    await user.type(replyText(), "On its way.");
    await user.click(addButton());
    await user.type(replyText(), " Sorry!");
    await act(async () => held.resolve("m1"));
    expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual([
      "",
      "On its way. Sorry!",
    ]);
  });

  it("adds once while busy, and keeps both texts when the write fails", async () => {
    const services = agentServices([macroDoc("m1", "Hours", "9 to 5.")]);
    const user = render(services);
    const held = deferred<string>();
    const add = vi.spyOn(services.repository, "addMacro").mockImplementation(() => held.promise);
    await user.type(title(), "Refund");
    await user.type(replyText(), "On its way.");
    const button = addButton();
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(add).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty("disabled", true);
    await act(async () => held.reject(new DocStoreError("unavailable")));
    expect(button).toHaveProperty("disabled", false);
    expect([title(), replyText()].map((f) => (f as HTMLInputElement).value)).toEqual([
      "Refund",
      "On its way.",
    ]);
  });
});
