/*
 * Renders the app at one contact's route over services seeded with fixture documents, works the
 * page through user events, and checks what is drawn as well as what is written. A test seeds
 * documents, renders, acts, and then reads the outcome from the screen, from a spy on the
 * repository, from the stored documents or from the router's path. The route is fixed to contact
 * k1, so a seeded contact needs that id to appear. Where timing matters, a held promise stands in
 * for a repository write, so that the test decides when it settles.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { setWindowWidth } from "../../test/window.ts";
import { conversationDoc, ticketDoc } from "../../test/helpdeskFixtures.ts";
import {
  at,
  companyDoc,
  contactDoc,
  crmServices,
  dealDoc,
  deferred,
  stored,
  taskDoc,
} from "../../test/crmFixtures.ts";
import { DocStoreError } from "../../test/services.ts";

/**
 * Definitions match a contact's custom values by key. The tests that need them pass them as the
 * third argument of crmServices.
 */
const fields = [
  { key: "renewal", label: "Renewal", type: "date" },
  { key: "plan", label: "Plan", type: "text" },
  { key: "seats", label: "Seats", type: "number" },
];

/**
 * The width is set before rendering so that the first draw already has the right layout. The
 * default of 390 is below the 900 at which the cards split into two columns.
 */
function renderContact(services: TestServices, width = 390) {
  setWindowWidth(width);
  const app = renderWithServices({ services: services.all, path: "/contact/k1" });
  return { ...app, user: userEvent.setup() };
}

/**
 * The given fields are spread last, so a test can also override the default name or e-mail.
 */
const ada = (fields: Record<string, unknown> = {}) =>
  contactDoc("k1", { name: "Ada Lovelace", email: "ada@engines.test", ...fields });

// Restoring the clock here rather than at the end of the date test means that a failed assertion
// cannot leave a fake Date to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("ContactDetailScreen", () => {
  it("shows the profile and changes the stage and the company in place", async () => {
    const services = crmServices([
      ada({ tags: ["vip", "math"], companyId: "gone", leadStatus: "lead-ish" }),
      companyDoc("c1", { name: "Engines Ltd" }),
      companyDoc("c2", { name: "Zebra Works" }),
    ]);
    // A spy with no implementation of its own still calls the real method, so the writes reach the
    // store and the page redraws from them.
    const writes = vi.spyOn(services.repository, "updateContact");
    const { user } = renderContact(services);
    expect(await screen.findByRole("heading", { name: "Ada Lovelace", level: 1 })).toBeTruthy();
    const profile = screen.getByRole("region", { name: "Profile" });
    for (const text of ["None", "No", "vip", "math"])
      expect(within(profile).getAllByText(text).length).toBeGreaterThan(0);
    // A company not in the list shows as none; an unknown stage as stored.
    const picker = within(profile).getByRole("combobox", { name: "Company" });
    expect(picker).toHaveProperty("value", "No company");
    await user.click(picker);
    expect(screen.getAllByRole("option").map((i) => i.textContent)).toEqual([
      "No company",
      "Engines Ltd",
      "Zebra Works",
    ]);
    // Typing filters the options without regard to case: "ENG" finds "Engines Ltd" and drops both
    // "Zebra Works" and the "No company" entry.
    await user.clear(picker);
    await user.type(picker, "ENG");
    expect(screen.getAllByRole("option").map((i) => i.textContent)).toEqual(["Engines Ltd"]);
    await user.click(screen.getByRole("option", { name: "Engines Ltd" }));
    // The choice has to show in the picker before it is opened again, otherwise the next step
    // could start from the old company.
    await vi.waitFor(() => expect(picker).toHaveProperty("value", "Engines Ltd"));
    await user.click(picker);
    await user.click(screen.getByRole("option", { name: "No company" }));
    await user.click(within(profile).getByRole("button", { name: "Stage: lead-ish" }));
    await user.click(screen.getByRole("menuitemradio", { name: "Working" }));
    // Argument 2 is the patch. Every change writes its own field and nothing else, in the order
    // made, and choosing no company writes an explicit null.
    expect(writes.mock.calls.map((c) => c[2])).toEqual([
      { companyId: "c1" },
      { companyId: null },
      { leadStatus: "working" },
    ]);
    expect(await within(profile).findByRole("button", { name: "Stage: Working" })).toBeTruthy();
  });

  it("edits name, e-mail, phone, tags and notes in place, refusing an e-mail that is not one", async () => {
    const services = crmServices([ada({ phone: "0123", notes: "Met at the fair" })]);
    const { user } = renderContact(services);
    const profile = await screen.findByRole("region", { name: "Profile" });
    // The box is looked up again on every call, so no step holds on to an element that a redraw
    // has replaced.
    const field = (name: string) => within(profile).getByRole("textbox", { name });
    expect(field("Notes")).toHaveProperty("value", "Met at the fair");

    await user.clear(field("Email"));
    // Enter tries to save, and text without an @ brings up the message instead. The bad text stays
    // in the box, which is why it is cleared before the next try.
    await user.type(field("Email"), "ada at engines{Enter}");
    expect(within(profile).getByText("Enter an email address like name@example.com.")).toBeTruthy();
    await user.clear(field("Email"));
    await user.type(field("Email"), " ADA@analytical.test ");
    await user.clear(field("Name"));
    await user.type(field("Name"), "Ada King");
    await user.clear(field("Phone"));
    await user.clear(field("Tags"));
    // Both semicolons and commas separate tags, and blank pieces are dropped, so "vip; maths, ,"
    // becomes vip and maths.
    await user.type(field("Tags"), "vip; maths, ,");
    await user.clear(field("Notes"));
    await user.type(field("Notes"), "Prefers mail");
    // Notes is the last box edited, so nothing else would take the focus from it and make it save.
    await user.tab();
    // The saves are asynchronous, so the stored contact is polled until every field matches. The
    // emptied phone is stored as null, not as an empty text.
    await vi.waitFor(async () =>
      expect(await stored(services, "contacts")).toEqual([
        expect.objectContaining({
          name: "Ada King",
          email: "ADA@analytical.test",
          phone: null,
          tags: ["vip", "maths"],
          notes: "Prefers mail",
        }),
      ]),
    );
    expect(await screen.findByRole("heading", { name: "Ada King", level: 1 })).toBeTruthy();
  });

  it("saves a text field on leaving it only when changed, blanks as empty, and keeps an edit when another field changes", async () => {
    const services = crmServices(
      [ada({ custom: { plan: "Pro", seats: "6", legacy: "X-1" } })],
      undefined,
      fields,
    );
    const writes = vi.spyOn(services.repository, "updateContact");
    const { user } = renderContact(services);
    const plan = await screen.findByRole("textbox", { name: "Plan" });
    // Entering and leaving the box without typing must not cause a write.
    await user.click(plan);
    await user.tab();
    expect(writes).not.toHaveBeenCalled();

    await user.clear(plan);
    await user.type(plan, "Team");
    // A snapshot changing another field leaves this edit alone.
    await act(() => services.store.update(at("contacts/k1"), { "custom.seats": "7" }));
    // The new seats value proves that the snapshot has been drawn. Without this check, Plan could
    // still read "Team" merely because nothing had arrived yet.
    expect(screen.getByRole("textbox", { name: "Seats" })).toHaveProperty("value", "7");
    expect(screen.getByRole("textbox", { name: "Plan" })).toHaveProperty("value", "Team");
    await user.type(screen.getByRole("textbox", { name: "Plan" }), "{Enter}");
    // The dotted key addresses one entry of the custom map, so saving the plan does not replace
    // the seats or the legacy value beside it.
    expect(writes.mock.calls.at(-1)?.[2]).toEqual({ "custom.plan": "Team" });

    const seats = screen.getByRole("textbox", { name: "Seats" });
    await user.clear(seats);
    await user.type(seats, "   ");
    await user.tab();
    // The three spaces are trimmed to an empty text, which differs from the stored "7" and is
    // therefore written. A custom field is emptied to "", unlike the phone, which becomes null.
    expect(writes.mock.calls.at(-1)?.[2]).toEqual({ "custom.seats": "" });
    // A stored value with no definition is shown as it is, read-only.
    expect(screen.getByText("legacy")).toBeTruthy();
    expect(screen.getByText("X-1")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "legacy" })).toBeNull();
  });

  it("drops an edit in progress when its own field changes elsewhere", async () => {
    const services = crmServices([ada({ custom: { plan: "Pro" } })], undefined, fields);
    const { user } = renderContact(services);
    // The text is added to "Pro" and the box is not left, so "Pro plus" is still unsaved when the
    // store changes the same field.
    await user.type(await screen.findByRole("textbox", { name: "Plan" }), " plus");
    await act(() => services.store.update(at("contacts/k1"), { "custom.plan": "Team" }));
    expect(screen.getByRole("textbox", { name: "Plan" })).toHaveProperty("value", "Team");
  });

  it("opens the date picker on today for a stored value that is not a date, and stores the day picked", async () => {
    // The picker is its own chunk: load it first, so that the test waits on nothing else.
    await import("../../shared/sheets/QlDatePickerDialog.tsx");
    // Only Date is faked. Timers stay real because user events and the find queries wait on them.
    // Months count from zero, so this is 20 March 2026.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 2, 20, 9) });
    const services = crmServices([ada({ custom: { renewal: "soon" } })], undefined, fields);
    const { user } = renderContact(services);
    await user.click(await screen.findByRole("button", { name: "Renewal: soon" }));
    const picker = await screen.findByRole("dialog", { name: "Pick a date" });
    // "soon" gives no month to open on, so the picker falls back to the month of the faked today.
    expect(within(picker).getByText("March 2026")).toBeTruthy();
    await user.click(within(picker).getByRole("gridcell", { name: "5" }));
    await user.click(within(picker).getByRole("button", { name: "OK" }));
    expect(await screen.findByRole("button", { name: "Renewal: 2026-03-05" })).toBeTruthy();
    // The day is stored as year-month-day text: picking 5 in March 2026 gives "2026-03-05".
    expect((await stored(services, "contacts"))[0]?.custom).toEqual({ renewal: "2026-03-05" });
  });

  it("converts to a deal with the value rounded and the company in the title", async () => {
    const services = crmServices([ada({ companyId: "c1" }), companyDoc("c1", { name: "Engines" })]);
    const { user } = renderContact(services);
    await user.click(await screen.findByRole("button", { name: "Convert to deal" }));
    const dialog = screen.getByRole("dialog", { name: "Convert Ada Lovelace to a deal" });
    const value = within(dialog).getByLabelText("Estimated value in £");
    expect(value).toHaveProperty("value", "0");
    await user.clear(value);
    // The amount is typed in pounds and stored in pence. In floating point 19.99 * 100 comes out
    // just below 1999, so cutting off the fraction instead of rounding would store 1998.
    await user.type(value, " 19.99 ");
    await user.click(within(dialog).getByRole("button", { name: "Convert" }));
    expect(
      await screen.findByText("Deal created in the qualified stage. Contact marked as customer."),
    ).toBeTruthy();
    expect(await stored(services, "deals")).toEqual([
      expect.objectContaining({
        title: "Ada Lovelace (Engines)",
        value: 1999,
        stage: "qualified",
        contactId: "k1",
        companyId: "c1",
      }),
    ]);
    // A customer has no button; the deal shows on the timeline.
    expect(screen.queryByRole("button", { name: "Convert to deal" })).toBeNull();
    expect(await screen.findByText("Ada Lovelace (Engines), £19.99 (qualified)")).toBeTruthy();
  });

  // The pound sign, the comma and the outer spaces are ignored, so " £1,000.50 " gives 100050.
  // Nothing typed counts as 0, and 0.125 is 12.5 pence, which rounds up to 13.
  it.each([
    ["an amount as people type it", " £1,000.50 ", 100050],
    ["an empty field", "", 0],
    ["a half penny", "0.125", 13],
  ])("converts %s to its pence; Cancel writes nothing", async (_name, typed, pence) => {
    const services = crmServices([ada()]);
    const { user } = renderContact(services);
    await user.click(await screen.findByRole("button", { name: "Convert to deal" }));
    // Cancelling first and converting afterwards lets the single deal found at the end prove that
    // Cancel stored none.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Convert to deal" }));
    const dialog = screen.getByRole("dialog");
    await user.clear(within(dialog).getByRole("textbox"));
    if (typed) await user.type(within(dialog).getByRole("textbox"), typed);
    await user.click(within(dialog).getByRole("button", { name: "Convert" }));
    await screen.findByText("Deal created in the qualified stage. Contact marked as customer.");
    // With no company the title is the bare name, without brackets.
    expect((await stored(services, "deals")).map((d) => [d.title, d.value])).toEqual([
      ["Ada Lovelace", pence],
    ]);
  });

  it("merges the contact's records on the timeline, newest first, and opens chats and tickets", async () => {
    // A finished task is placed by its completion time: x1 was created first, at 500, but
    // completed at 4000, so it leads the list before 3000, 2000 and 1000. Task x2 belongs to
    // another contact and must not show.
    const services = crmServices([
      ada(),
      conversationDoc("c1", { contactId: "k1", createdAt: 3_000, lastMessagePreview: "Hello" }),
      ticketDoc("t1", { contactId: "k1", createdAt: 2_000, subject: "Refund" }),
      dealDoc("d1", {
        contactId: "k1",
        createdAt: 1_000,
        title: "Big",
        value: 150000,
        stage: "qualified",
      }),
      taskDoc("x1", {
        contactId: "k1",
        createdAt: 500,
        done: true,
        completedAt: 4_000,
        title: "Call: ok",
      }),
      taskDoc("x2", { contactId: "other", title: "Not hers" }),
    ]);
    const { user, router } = renderContact(services);
    const events = await screen.findByRole("list", { name: "Events" });
    // The text of a row runs together without separators. All the times fall on the same day, so
    // only the order of the rows shows the sorting.
    expect(
      within(events)
        .getAllByRole("listitem")
        .map((e) => e.textContent),
    ).toEqual([
      "ACTIVITY  Jan 1, 1970Call: ok",
      "CONVERSATION  Jan 1, 1970Hello",
      "TICKET  Jan 1, 1970Refund (open)",
      "DEAL  Jan 1, 1970Big, £1500.00 (qualified)",
    ]);
    const tiles = screen.getByRole("region", { name: "Timeline" });
    // The label sits in the box that shrinks it to fit; the count is that box's neighbour.
    const conversationsLabel = within(tiles).getByText("Conversations").parentElement;
    expect(conversationsLabel?.previousSibling?.textContent).toBe("1");
    // A pattern is used because the button's name holds more than the ticket's subject.
    await user.click(within(events).getByRole("button", { name: /Refund/ }));
    expect(router.state.location.pathname).toBe("/ticket/t1");
  });

  it("logs an activity of the chosen kind and clears the box; a failure keeps the text", async () => {
    const services = crmServices([ada()]);
    const { user } = renderContact(services);
    const box = await screen.findByRole("textbox", { name: "Log a call, email, or note" });
    // Pressing Log on an empty box must store nothing.
    await user.click(screen.getByRole("button", { name: "Log" }));
    expect(await stored(services, "tasks")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Activity kind: Call" }));
    await user.click(screen.getByRole("menuitemradio", { name: "Meeting" }));
    // The stored title is the kind followed by the trimmed text, and Enter logs just as the button
    // does.
    await user.type(box, "  Demo went well {Enter}");
    expect(await screen.findByText("Meeting: Demo went well")).toBeTruthy();
    expect(box).toHaveProperty("value", "");
    // Logging empties the text but keeps the chosen kind for the next entry.
    expect(screen.getByRole("button", { name: "Activity kind: Meeting" })).toBeTruthy();

    // The held promise keeps the write open until the box has been emptied. Rejecting it then
    // shows that the text is put back, not merely left standing.
    const held = deferred<string>();
    services.repository.logActivity = () => held.promise;
    await user.type(box, "Left voicemail");
    await user.click(screen.getByRole("button", { name: "Log" }));
    await act(async () => held.reject(new DocStoreError("unavailable")));
    expect(box).toHaveProperty("value", "Left voicemail");
  });

  it("logs one activity per press however fast the taps, and tickets carrying her address count", async () => {
    // Ticket t1 matches by address alone, t2 by both id and address, and t3 by neither. The
    // expected count of 2 shows that a ticket matching both ways is counted once.
    const services = crmServices([
      ada(),
      ticketDoc("t1", { contactId: null, contactEmail: "ada@engines.test", subject: "By mail" }),
      ticketDoc("t2", { contactId: "k1", contactEmail: "ada@engines.test", subject: "Linked" }),
      ticketDoc("t3", { contactEmail: "someone@else.test", subject: "Not hers" }),
    ]);
    const { user } = renderContact(services);
    const timeline = await screen.findByRole("region", { name: "Timeline" });
    await within(timeline).findByText("By mail (open)");
    const ticketsLabel = within(timeline).getByText("Tickets").parentElement;
    expect(ticketsLabel?.previousSibling?.textContent).toBe("2");

    const box = screen.getByRole("textbox", { name: "Log a call, email, or note" });
    const held = deferred<string>();
    // The write stays pending during all the presses, so the single call cannot be due to an
    // earlier one having finished.
    const log = vi.spyOn(services.repository, "logActivity").mockImplementation(() => held.promise);
    await user.type(box, "Called");
    const button = screen.getByRole("button", { name: "Log" });
    // Three taps in one task, before React draws the emptied box.
    act(() => {
      // Plain DOM clicks inside one act leave React no chance to redraw between them, which
      // separate user events would allow.
      for (let i = 0; i < 3; i++) button.click();
    });
    // Enter on the emptied box must not log again either.
    await user.type(box, "{Enter}");
    expect(log).toHaveBeenCalledTimes(1);
    expect(box).toHaveProperty("value", "");
    // Settles the pending write before the test ends.
    await act(async () => held.resolve("a1"));
  });

  it("deletes after confirmation and goes back; the contact's other records stay", async () => {
    const services = crmServices([ada(), dealDoc("d1", { contactId: "k1" })]);
    const { user, router } = renderContact(services);
    await user.click(await screen.findByRole("button", { name: "More" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete contact" }));
    const dialog = screen.getByRole("dialog", { name: "Delete contact?" });
    expect(
      within(dialog).getByText("Ada Lovelace will be removed from the CRM. This cannot be undone."),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The app was opened directly on the contact, and going back from there ends at /home.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    expect(await stored(services, "contacts")).toEqual([]);
    expect(await stored(services, "deals")).toHaveLength(1);
  });

  it("says Contact not found for a missing contact", async () => {
    // Nothing is seeded, so the id in the route matches no contact.
    renderContact(crmServices());
    expect(await screen.findByRole("heading", { name: "Contact not found" })).toBeTruthy();
  });

  // These are the two sides of the layout switch: 899 still stacks the cards, and 900 is the first
  // width with two columns.
  it.each([
    [899, true],
    [900, false],
  ])("at %d pixels wide the cards share one column: %s", async (width, stacked) => {
    renderContact(crmServices([ada()]), width);
    const profile = await screen.findByRole("region", { name: "Profile" });
    const timeline = screen.getByRole("region", { name: "Timeline" });
    // Stacked cards are siblings in one box, while side by side each sits in its own scrolling
    // box, so comparing the parents tells the layouts apart.
    expect(profile.parentElement === timeline.parentElement).toBe(stacked);
  });
});
