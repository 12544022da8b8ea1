/*
 * Renders the ticket page over a fake store and a fake API, then checks what it shows and which
 * requests it sends. Changes travel in one direction: a choice goes out as a request, and the
 * screen follows the store, which the tests alter themselves to play the service's part. Requests
 * held open by a deferred promise expose the busy state in between. Most cases render the bare
 * view; the last one goes through the router because it follows a link to another page.
 */
import { act, fireEvent, getDefaultNormalizer, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QlApiException } from "../../services/qlApi.ts";
import { renderPlain, renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import {
  at,
  conversationDoc,
  deferred,
  helpdeskServices,
  messageDocs,
  ticketDoc,
  wsId,
} from "../../test/helpdeskFixtures.ts";
import { TicketDetailView } from "./TicketDetailScreen.tsx";

/**
 * Works for a ticket stored as t1; cases with another id render the view themselves.
 */
function renderDetail(services: TestServices) {
  renderPlain(<TicketDetailView workspaceId={wsId} ticketId="t1" />, services.all);
  return userEvent.setup();
}

/**
 * Keeps the bodies of PATCH requests in the order they were sent, so replies, which are POSTs,
 * don't count as ticket changes.
 */
const patches = (services: TestServices) =>
  services.fakeApi.calls.filter((c) => c.method === "PATCH").map((c) => c.body);

/**
 * Queried anew on each call, and matched by the start of the label because the current value
 * follows the colon.
 */
const controls = () => [
  screen.getByRole("button", { name: /^Status:/ }),
  screen.getByRole("button", { name: /^Priority:/ }),
  screen.getByRole("button", { name: /^Assignee:/ }),
];

// Restores the real clock even when the case with fake timers fails halfway, so later cases don't
// hang on a stopped one.
afterEach(() => {
  vi.useRealTimers();
});

describe("TicketDetailView", () => {
  it("shows the header, tags, and a ticket without a thread answered by e-mail", async () => {
    const services = helpdeskServices(
      ticketDoc("t1", {
        subject: "Refund please",
        aiHandled: true,
        contactEmail: "g@x.test",
        tags: ["billing", "vip"],
      }),
    );
    renderDetail(services);
    expect(await screen.findByRole("heading", { name: "Refund please" })).toBeTruthy();
    expect(screen.getByText("Auto")).toBeTruthy();
    // The default normalizer would fold the narrow no-break space into a plain one.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(
      screen.getByText(/^g@x\.test \| email \| \w{3} \d+, \d{4} \d+:\d\d\u202f[AP]M$/, exact),
    ).toBeTruthy();
    expect(
      within(screen.getByLabelText("Tags"))
        .getAllByText(/./)
        .map((t) => t.textContent),
    ).toEqual(["billing", "vip"]);
    // No thread is linked, yet the contact's address is enough to offer the e-mail form instead of
    // the "No chat thread" notice.
    expect(screen.queryByRole("heading", { name: "No chat thread" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Email" })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Reply by email" })).toBeTruthy();
  });

  it("answers a ticket without a thread at its contact's address, then shows the thread it opened", async () => {
    // The ticket has no address of its own, only a contact id, so the view has to read the address
    // from the contact's document.
    const services = helpdeskServices(ticketDoc("t1", { channel: "manual", contactId: "k1" }), {
      [at("contacts/k1")]: { name: "Tom", email: "tom@customer.test" },
    });
    const user = renderDetail(services);
    // The spaces around the text are there to show that the reply is trimmed before it is sent.
    await user.type(await screen.findByRole("textbox", { name: "Reply by email" }), "  Hello Tom ");
    expect(screen.getByText("tom@customer.test")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(services.fakeApi.calls.at(-1)).toEqual({
      method: "POST",
      path: "/api/tickets/reply",
      body: { workspaceId: wsId, ticketId: "t1", content: "Hello Tom" },
    });
    // The service links the thread it opened; the ticket then shows it in place of the form.
    await act(async () => {
      // The conversation is stored before the ticket points to it, so the view doesn't follow a
      // link to a thread that doesn't exist yet.
      await services.store.set(at("conversations/c9"), { channel: "email", lastMessageAt: 1 });
      await services.store.update(at("tickets/t1"), { conversationId: "c9" });
    });
    expect(await screen.findByRole("textbox", { name: "Reply to the customer" })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Reply by email" })).toBeNull();
  });

  it("tells a ticket with nobody to write to, and a refused first reply in the service's words", async () => {
    // Neither an address nor a contact is set here, which leaves no one to write to.
    const services = helpdeskServices(ticketDoc("t1", { channel: "manual" }));
    renderDetail(services);
    expect(await screen.findByRole("heading", { name: "No chat thread" })).toBeTruthy();
    expect(
      screen.getByText(
        "This ticket came in via manual, so there is no live chat to reply to here.",
      ),
    ).toBeTruthy();

    const unconfirmed = helpdeskServices(ticketDoc("t2", { contactEmail: "g@x.test" }));
    unconfirmed.fakeApi.answer = () => {
      throw new QlApiException(
        403,
        JSON.stringify({ error: "Confirm your email address before sending email." }),
      );
    };
    // The first ticket is still on the page. It offers no e-mail form, so the queries for the form
    // below find just the one of t2.
    renderPlain(<TicketDetailView workspaceId={wsId} ticketId="t2" />, unconfirmed.all);
    const user = userEvent.setup();
    await user.type(await screen.findByRole("textbox", { name: "Reply by email" }), "Hi");
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(
      await screen.findByText("Confirm your email address before sending email."),
    ).toBeTruthy();
    // A refused reply stays in the field, so the user can confirm the address and send it again
    // without retyping.
    expect(screen.getByRole("textbox", { name: "Reply by email" })).toHaveProperty("value", "Hi");
  });

  // The last column is the heading expected above the thread, null where there should be none.
  it.each([
    ["an e-mail ticket", "email", "Email"],
    ["a chat ticket", "chat", null],
  ])(
    "shows %s's thread with the composer (channel %s), headed %j",
    async (_name, channel, heading) => {
      const services = helpdeskServices(
        ticketDoc("t1", { channel, contactEmail: "hannah@cole.test", conversationId: "c1" }),
        conversationDoc("c1", { channel }),
        messageDocs("c1", [{ role: "user", content: "Could I have a VAT receipt?" }]),
      );
      const user = renderDetail(services);
      expect(await screen.findByText("Could I have a VAT receipt?")).toBeTruthy();
      expect(screen.queryByRole("heading", { name: "No chat thread" })).toBeNull();
      // A missing heading becomes null through `?? null`, which lets one comparison serve both
      // rows.
      expect(screen.queryByRole("heading", { name: "Email" })?.textContent ?? null).toBe(heading);
      // The address in the thread's heading, beside the one in the meta line.
      expect(screen.queryAllByText("hannah@cole.test")).toHaveLength(heading ? 1 : 0);

      await user.type(screen.getByRole("textbox", { name: "Reply to the customer" }), "Attached.");
      await user.click(screen.getByRole("button", { name: "Send" }));
      // With a linked thread the reply goes to the conversation's endpoint and carries no ticket
      // id, unlike the first reply by e-mail.
      expect(services.fakeApi.calls.at(-1)).toMatchObject({
        path: "/api/conversations/reply",
        body: { workspaceId: wsId, conversationId: "c1", content: "Attached." },
      });
    },
  );

  it("sends one change at a time, the current value again when chosen, with the controls disabled meanwhile", async () => {
    const services = helpdeskServices(ticketDoc("t1", { status: "pending" }));
    // The request stays unanswered until the test resolves it, which gives time to look at the
    // disabled controls.
    const call = deferred();
    services.fakeApi.answer = () => call.promise;
    const user = renderDetail(services);
    await user.click(await screen.findByRole("button", { name: "Status: pending" }));
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["open", "false"],
      ["pending", "true"],
      ["solved", "false"],
      ["closed", "false"],
    ]);
    // Pending is already the ticket's status; choosing it must still send a request rather than be
    // dropped as no change.
    await user.click(screen.getByRole("menuitemradio", { name: "pending" }));
    // One running change locks all three controls, not just the one that was used.
    for (const control of controls()) expect(control).toHaveProperty("disabled", true);
    await act(async () => call.resolve(null));
    for (const control of controls()) expect(control).toHaveProperty("disabled", false);
    expect(patches(services)).toEqual([
      { workspaceId: wsId, ticketId: "t1", patch: { status: "pending" } },
    ]);

    // From here on requests are answered at once, so the next change is complete before the
    // checks.
    services.fakeApi.answer = () => null;
    await user.click(screen.getByRole("button", { name: "Priority: normal" }));
    await user.click(screen.getByRole("menuitemradio", { name: "urgent" }));
    expect(patches(services).at(-1)).toEqual({
      workspaceId: wsId,
      ticketId: "t1",
      patch: { priority: "urgent" },
    });
    // Nothing changes locally: the stored value shows until the stream says otherwise.
    expect(screen.getByRole("button", { name: "Priority: normal" })).toBeTruthy();
  });

  it("ignores a second change chosen while the first is in flight", async () => {
    const services = helpdeskServices(ticketDoc("t1", { status: "pending" }));
    const call = deferred();
    services.fakeApi.answer = () => call.promise;
    const user = renderDetail(services);
    await user.click(await screen.findByRole("button", { name: "Status: pending" }));
    // Two choices in one go, before the screen has drawn its busy state.
    act(() => {
      // Both clicks happen inside one act, so React hasn't redrawn between them and the second
      // item isn't disabled yet. Disabling the controls can't stop it; the view needs a guard that
      // takes effect immediately.
      fireEvent.click(screen.getByRole("menuitemradio", { name: "solved" }));
      fireEvent.click(screen.getByRole("menuitemradio", { name: "open" }));
    });
    // Checked after the first request has ended, which also rules out that the second choice was
    // merely queued.
    await act(async () => call.resolve(null));
    expect(patches(services)).toEqual([
      { workspaceId: wsId, ticketId: "t1", patch: { status: "solved" } },
    ]);
  });

  it("assigns to members or nobody, and tells a failed change", async () => {
    // "gone" belongs to no member. The button then reads Unassigned, but no item in the menu is
    // checked, because the stored value is neither null nor a listed member.
    const services = helpdeskServices(ticketDoc("t1", { assigneeUid: "gone" }));
    const user = renderDetail(services);
    await user.click(await screen.findByRole("button", { name: "Assignee: Unassigned" }));
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["Unassigned", "false"],
      ["u1@example.com", "false"],
      ["u2@example.com", "false"],
    ]);
    await user.click(screen.getByRole("menuitemradio", { name: "u2@example.com" }));
    expect(patches(services).at(-1)).toMatchObject({ patch: { assigneeUid: "u2" } });

    // From here the service refuses the change. Its own words, "Not a member", aren't shown; the
    // screen uses a fixed message instead, unlike a refused e-mail reply.
    services.fakeApi.answer = () => {
      throw new QlApiException(400, JSON.stringify({ error: "Not a member" }));
    };
    // The label still reads Unassigned although u2 was chosen, since the fake API doesn't write to
    // the store.
    await user.click(screen.getByRole("button", { name: "Assignee: Unassigned" }));
    await user.click(screen.getByRole("menuitemradio", { name: "Unassigned" }));
    // Nobody is sent as an explicit null, so the patch still names the field to clear.
    expect(patches(services).at(-1)).toMatchObject({ patch: { assigneeUid: null } });
    expect(await screen.findByText("Could not update the ticket. Please try again.")).toBeTruthy();
    // A failure must release the controls as well, or the ticket couldn't be changed again without
    // reopening it.
    for (const control of controls()) expect(control).toHaveProperty("disabled", false);
  });

  it("turns into Ticket not found when the ticket is deleted", async () => {
    const services = helpdeskServices(ticketDoc("t1"));
    renderDetail(services);
    // Waits until the ticket is on screen, so that the deletion reaches a view that is already
    // showing it.
    await screen.findByRole("heading", { name: "Ticket t1" });
    await act(() => services.store.delete(at("tickets/t1")));
    expect(screen.getByRole("heading", { name: "Ticket not found" })).toBeTruthy();
  });

  it("counts the SLA down to Overdue within 30 seconds without a new snapshot, and stops its timer", async () => {
    // Only the interval functions and Date are faked. Promises and setTimeout stay real, so the
    // store can still deliver its data.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(1_000_000);
    // Due 10 seconds from now, which rounds down to "Due in 0m".
    const services = helpdeskServices(ticketDoc("t1", { slaDueAt: 1_000_000 + 10_000 }));
    const { unmount } = renderPlain(
      <TicketDetailView workspaceId={wsId} ticketId="t1" />,
      services.all,
    );
    // Lets pending promises settle so the ticket gets drawn. A findBy query would poll with the
    // faked setInterval.
    await act(async () => {});
    expect(screen.getByText("Due in 0m")).toBeTruthy();
    // The faked clock moves along to 1,030,000, which is 20 seconds past the due time of
    // 1,010,000, hence "Overdue 0m". The store hasn't changed, so the redraw must come from the
    // view's own timer.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText("Overdue 0m")).toBeTruthy();
    unmount();
    // A timer left behind would go on firing for a view that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("TicketDetailScreen", () => {
  it("opens the ticket's contact from its name, and shows an unlinked name as text", async () => {
    // t1 has a contact id to link to; t2 has just a name, which therefore must not be a button.
    const services = helpdeskServices(
      ticketDoc("t1", { contactName: "Grace", contactId: "k1", contactEmail: "g@x.test" }),
      ticketDoc("t2", { contactName: "Ada" }),
    );
    const app = renderWithServices({ services: services.all, path: "/ticket/t2" });
    expect(await screen.findByRole("heading", { name: "Ticket t2" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ada" })).toBeNull();
    // Removes the first app before the second is rendered, so the queries see one page at a time.
    app.unmount();

    const linked = renderWithServices({ services: services.all, path: "/ticket/t1" });
    await userEvent.click(await screen.findByRole("button", { name: "Grace" }));
    expect(linked.router.state.location.pathname).toBe("/contact/k1");
  });
});
