/*
 * Tests the notifications bell and the browser's system notifications against a fake store and a
 * fake API. Documents seeded or written in the store drive what the app shows, while calls
 * recorded by the API show what it asked to have marked read. The two are not linked: a recorded
 * request leaves the store as it was, so a test that wants the count to fall updates the document
 * itself.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { aUser, testServices, workspaceDocs, type DocMap } from "../../test/services.ts";

/**
 * The signed-in member's own collection; seeded documents and later store writes must share this
 * path to reach the bell.
 */
const mine = "workspaces/w1/members/u1/notifications";

/**
 * Keys of the argument become document ids, which later updates use, as in `${mine}/a`.
 */
function services(notifications: Record<string, DocMap>) {
  const docs = { ...workspaceDocs("w1", "Acme", { u1: "owner", u2: "agent" }) };
  for (const [id, data] of Object.entries(notifications)) docs[`${mine}/${id}`] = data;
  // A teammate's notification, which the signed-in member never counts.
  docs["workspaces/w1/members/u2/notifications/x"] = {
    text: "Not yours",
    link: "/home",
    read: false,
    createdAt: 1,
  };
  return testServices({ user: aUser({ uid: "u1" }), docs });
}

// What the app asked the service to mark read.
const readCalls = (app: ReturnType<typeof services>) =>
  app.fakeApi.calls.filter((c) => c.path === "/api/notifications/read").map((c) => c.body);

/**
 * The tests use small numbers for createdAt because only their order matters: the list is expected
 * newest first, 3 before 2 before 1.
 */
const assigned = (text: string, link: string, createdAt: number, read = false) => ({
  kind: "ticket_assigned",
  text,
  link,
  createdAt,
  read,
});

describe("the notifications bell", () => {
  it("counts the unread in the bell and the tab title, lists them and marks all read", async () => {
    const app = services({
      a: assigned("Assigned to you: Printer", "/ticket/t1", 3),
      b: assigned("Assigned to you: Refund", "/ticket/t2", 2),
      c: assigned("Assigned to you: Old", "/ticket/t3", 1, true),
    });
    renderWithServices({ services: app.all, path: "/home" });
    // Waits for the seeded documents to arrive; the third one is already read, so the count is 2
    // of 3.
    const bell = await screen.findByRole("button", { name: "Notifications, 2 unread" });
    expect(document.title).toBe("(2) Quorlane");

    await userEvent.click(bell);
    const list = within(screen.getByRole("dialog", { name: "Notifications" }));
    // Each row's text runs straight into its second line, hence "PrinterNew · ". The time after it
    // is left unmatched, and the lookahead checks that the read row carries no "New".
    expect(list.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Mark all read",
      expect.stringMatching(/^Assigned to you: PrinterNew · /),
      expect.stringMatching(/^Assigned to you: RefundNew · /),
      expect.stringMatching(/^Assigned to you: Old(?!New)/),
    ]);
    await userEvent.click(list.getByRole("button", { name: "Mark all read" }));
    // No link in the body: the request covers the workspace as a whole rather than one record.
    expect(readCalls(app)).toEqual([{ workspaceId: "w1" }]);

    // The open popover hides the rest of the page from role queries, so it must close before the
    // bell can be found again.
    await userEvent.keyboard("{Escape}");
    // The service's write reaches the bell and the title through the store.
    await act(() => app.store.update(`${mine}/a`, { read: true }));
    expect(await screen.findByRole("button", { name: "Notifications, 1 unread" })).toBeTruthy();
    expect(document.title).toBe("(1) Quorlane");
  });

  it("opens the record from the list, and an opened record marks its notifications read", async () => {
    const app = services({ a: assigned("Assigned to you: Printer", "/ticket/t1", 3) });
    const rendered = renderWithServices({ services: app.all, path: "/home" });
    await userEvent.click(await screen.findByRole("button", { name: "Notifications, 1 unread" }));
    await userEvent.click(screen.getByRole("button", { name: /Printer/ }));
    expect(rendered.router.state.location.pathname).toBe("/ticket/t1");
    // Exactly one request, even though the record was reached through the bell: the click only
    // navigates, and the opened page does the marking.
    expect(readCalls(app)).toEqual([{ workspaceId: "w1", link: "/ticket/t1" }]);
  });

  it("marks a record read when its page is opened some other way", async () => {
    const app = services({ a: assigned("Assigned to you: Printer", "/ticket/t1", 3) });
    renderWithServices({ services: app.all, path: "/ticket/t1" });
    // Nothing on the screen signals that the request has gone out, so the recorded calls are
    // polled.
    await vi.waitFor(() =>
      expect(readCalls(app)).toEqual([{ workspaceId: "w1", link: "/ticket/t1" }]),
    );
  });

  it("marks a conversation read when the inbox shows it in its side pane", async () => {
    const app = services({
      a: { ...assigned("Maya needs a person", "/conversation/c1", 3), kind: "chat_needs_person" },
    });
    // The inbox needs a conversation to list before it can be clicked. The address is /inbox here,
    // yet the request must carry the conversation's own link.
    await app.store.set("workspaces/w1/conversations/c1", {
      status: "needs_human",
      visitorName: "Maya Harlow",
      lastMessageAt: 1_000,
    });
    renderWithServices({ services: app.all, path: "/inbox" });
    await userEvent.click(await screen.findByRole("button", { name: /Maya Harlow/ }));
    await vi.waitFor(() =>
      expect(readCalls(app)).toEqual([{ workspaceId: "w1", link: "/conversation/c1" }]),
    );
  });
});

describe("system notifications", () => {
  // Shared by the fake class and the test, so it is emptied in place before each test rather than
  // replaced.
  const shown: { title: string; tag: string | undefined; onclick: (() => void) | null }[] = [];
  beforeEach(() => {
    shown.length = 0;
    // Object.assign returns the instance itself, so the array holds the very object the app
    // created, and an onclick the app sets afterwards can be called from the test.
    class FakeNotification {
      static permission = "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        shown.push(Object.assign(this, { title, tag: options?.tag }));
      }
      close() {}
    }
    vi.stubGlobal("Notification", FakeNotification);
    // Makes the tab count as hidden, the state in which system notifications are expected.
    vi.spyOn(document, "hidden", "get").mockReturnValue(true);
  });
  // Two undo calls are needed: the first puts back the global Notification, the second the spied
  // getter on document.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("shows each new one once while the tab is hidden, not those there at start, and opens its record", async () => {
    const app = services({ old: assigned("Assigned to you: Old", "/ticket/t0", 1) });
    const rendered = renderWithServices({ services: app.all, path: "/home" });
    // The first load has to be finished before n2 is added, or the two could arrive together and
    // n2 would count as there from the start.
    await screen.findByRole("button", { name: "Notifications, 1 unread" });
    await act(() =>
      app.store.set(`${mine}/n2`, {
        kind: "chat_needs_person",
        text: "A website visitor is waiting for a person in chat",
        link: "/conversation/c1",
        createdAt: 5,
        read: false,
      }),
    );
    await screen.findByRole("button", { name: "Notifications, 2 unread" });
    // Changes the list once more while n2 is still unread in it, which would reveal a notification
    // being shown a second time.
    await act(() => app.store.update(`${mine}/old`, { read: true }));
    await screen.findByRole("button", { name: "Notifications, 1 unread" });

    // One entry proves both halves: nothing for the old notification and no repeat for n2. The tag
    // is the document's id.
    expect(shown.map((n) => [n.title, n.tag])).toEqual([
      ["A website visitor is waiting for a person in chat", "n2"],
    ]);
    act(() => shown[0]!.onclick!());
    expect(rendered.router.state.location.pathname).toBe("/conversation/c1");
  });
});
