/*
 * Drives the knowledge card through a real user flow over test services and checks both what is on
 * screen and what `stored` reads back for `knowledge`. The reads and writes go through the
 * services handed to `render`, so a test seeds documents first, renders, acts, and then compares.
 * Two cases replace `addKnowledge` to separate a write refused straight away, which must keep the
 * dialog, from one refused after the dialog has closed, which must raise a message.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { articleDoc, deferred, stored, agentServices, wsId } from "../agentFixtures.ts";
import { renderPlain } from "../../../test/renderWithServices.tsx";
import type { TestServices } from "../../../test/services.ts";
import { KnowledgeCard } from "./KnowledgeCard.tsx";
import { DocStoreError } from "../../../test/services.ts";

/**
 * Returns the simulated user; the caller keeps `services`, since it needs the same instance to
 * read stored records or to spy on the repository.
 */
function render(services: TestServices) {
  renderPlain(<KnowledgeCard workspaceId={wsId} canEdit />, services.all);
  return userEvent.setup();
}

/**
 * Finds collapsed articles: the filter matches buttons whose expanded state is explicitly false,
 * so an open article, and a button with no such state like "Article", are left out.
 */
const titles = () => screen.queryAllByRole("button", { expanded: false }).map((b) => b.textContent);
const dialog = () => screen.getByRole("dialog");
/**
 * Looks inside the dialog, so nothing on the card behind it can match; it throws when no dialog is
 * open.
 */
const field = (name: string) => within(dialog()).getByRole("textbox", { name });
/**
 * Saving is asynchronous, so the dialog goes some time after the click and its absence has to be
 * polled for.
 */
const dialogClosed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("KnowledgeCard", () => {
  it("adds an article only with a title and an answer, trimmed", async () => {
    const services = agentServices();
    const user = render(services);
    expect(await screen.findByText("No articles yet.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Article" }));
    expect(screen.getByRole("dialog", { name: "New article" })).toBeTruthy();
    // A new article puts the cursor in the title; the dialog turns this off when editing.
    expect(document.activeElement).toBe(field("Title"));
    expect(field("Answer")).toHaveProperty("placeholder", "Write the answer here");

    await user.type(field("Title"), " Opening hours ");
    // Three spaces trim to nothing, so this save must stop before writing, even though the field
    // is not empty.
    await user.type(field("Answer"), "   ");
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    expect(dialog()).toBeTruthy();
    // The title keeps its outer spaces here: trimming applies to what is written, not to what is
    // in the field.
    expect(field("Title")).toHaveProperty("value", " Opening hours ");
    expect(await stored(services, "knowledge")).toEqual([]);

    // Typing appends to the three spaces left from before, and Enter adds a line break in this
    // multiline field. The outer whitespace on both ends must go, which leaves "Nine to five." in
    // the record.
    await user.type(field("Answer"), "Nine to five.{Enter}");
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await dialogClosed();
    expect(await screen.findByRole("button", { name: "Opening hours" })).toBeTruthy();
    expect(await stored(services, "knowledge")).toEqual([
      {
        title: "Opening hours",
        body: "Nine to five.",
        createdAt: expect.any(Number),
        updatedAt: expect.any(Number),
      },
    ]);
  });

  it("opens an article, and an edited one moves to the top", async () => {
    // Refunds carries the larger time, 2_000 against 1_000, so it is expected first until Shipping
    // is edited.
    const services = agentServices([
      articleDoc("k1", "Refunds", "Within 30 days.", 2_000),
      articleDoc("k2", "Shipping", "Two days.", 1_000),
    ]);
    const user = render(services);
    await screen.findByRole("button", { name: "Shipping" });
    expect(titles()).toEqual(["Refunds", "Shipping"]);
    // A collapsed article's answer is not in the document at all, because the accordion unmounts
    // its content.
    expect(screen.queryByText("Two days.")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Shipping" }));
    expect(await screen.findByText("Two days.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByRole("dialog", { name: "Edit article" })).toBeTruthy();
    expect(field("Title")).toHaveProperty("value", "Shipping");
    await user.clear(field("Answer"));
    await user.type(field("Answer"), "Three days. ");
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await dialogClosed();

    // The article is still open after the save without another click: the entry is keyed by its
    // id, so it keeps its expanded state while moving up.
    expect(await screen.findByText("Three days.")).toBeTruthy();
    // `titles` would miss Shipping, which is expanded now, so the order is read by button name
    // instead.
    const order = screen
      .getAllByRole("button", { name: /^(Refunds|Shipping)$/ })
      .map((b) => b.textContent);
    expect(order).toEqual(["Shipping", "Refunds"]);
    expect(await stored(services, "knowledge")).toContainEqual(
      expect.objectContaining({ title: "Shipping", body: "Three days." }),
    );
  });

  it("keeps the dialog and its text when the device refuses the article", async () => {
    const services = agentServices();
    const user = render(services);
    // The spy is set after rendering but before the save, which is when the dialog calls
    // `addKnowledge`.
    vi.spyOn(services.repository, "addKnowledge").mockRejectedValue(
      new DocStoreError("invalid-argument"),
    );
    await user.click(await screen.findByRole("button", { name: "Article" }));
    await user.type(field("Title"), "Returns");
    await user.type(field("Answer"), "Free within 30 days.");
    const save = within(dialog()).getByRole("button", { name: "Save" });
    await user.click(save);
    // An enabled button means the press has finished. Checking the dialog while the write was
    // still under way would say nothing about the refusal.
    await vi.waitFor(() => expect(save).toHaveProperty("disabled", false));
    expect(screen.getByRole("dialog", { name: "New article" })).toBeTruthy();
    expect(field("Answer")).toHaveProperty("value", "Free within 30 days.");
  });

  it("closes once the device has the article, and reports the service's later refusal", async () => {
    const services = agentServices();
    const user = render(services);
    // This promise stays pending until the test rejects it, so the dialog closing below proves
    // that closing does not wait for the service's answer.
    const held = deferred<string>();
    vi.spyOn(services.repository, "addKnowledge").mockImplementation(() => held.promise);
    await user.click(await screen.findByRole("button", { name: "Article" }));
    await user.type(field("Title"), "Returns");
    await user.type(field("Answer"), "Free within 30 days.");
    await user.click(within(dialog()).getByRole("button", { name: "Save" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // `act` lets React apply the updates that the rejection causes before the message is looked
    // for.
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(await screen.findByText("Could not save the article.")).toBeTruthy();
  });

  it("deletes at once, and shows the empty note when the last one goes", async () => {
    const services = agentServices([articleDoc("k1", "Refunds", "Within 30 days.", 2_000)]);
    const user = render(services);
    await user.click(await screen.findByRole("button", { name: "Refunds" }));
    // There is no confirmation step: one click removes the article, and the check below finds no
    // dialog.
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("No articles yet.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await stored(services, "knowledge")).toEqual([]);
  });
});
