/*
 * Drives the conversation thread against a fake API and a fake document store, checking what a
 * person sees and which requests go out. Most tests build their services from fixture documents,
 * mount through renderThread and act through the user and composer handles it returns. An answer
 * is set on the fake API before the press that needs it, and a deferred answer holds a request
 * open so the state between press and response can be checked. Sent requests are read back from
 * the fake API's call list. The contact link is tested on the app's own route instead, since its
 * result is a change of location.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  at,
  conversationDoc,
  deferred,
  helpdeskServices,
  macroDoc,
  messageDocs,
  wsId,
} from "../../../test/helpdeskFixtures.ts";
import { QlApiException } from "../../../services/qlApi.ts";
import { renderPlain, renderWithServices } from "../../../test/renderWithServices.tsx";
import type { TestServices } from "../../../test/services.ts";
import { setPrimaryPointer } from "../../../test/window.ts";
import { ConversationThread } from "./ConversationThread.tsx";

/**
 * Mounts the thread for conversation "c1", so a test has to put its documents under that id. The
 * header is on unless a test turns it off.
 */
function renderThread(services: TestServices, showHeader = true) {
  renderPlain(
    <ConversationThread workspaceId={wsId} conversationId="c1" showHeader={showHeader} />,
    services.all,
  );
  return {
    user: userEvent.setup(),
    // A function rather than an element, so each use finds the field as it is now and fails loudly
    // when it is missing.
    composer: () =>
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Reply to the customer" }),
  };
}

/**
 * Months count from zero, so 2 is March. The time is built from local parts, which is why 14:07
 * can be expected as 2:07 PM whatever the machine's time zone.
 */
const march4 = new Date(2025, 2, 4, 14, 7).getTime();

/** Each bubble, newest first, as its label (or null), its text and, when shown, its time. */
function bubbleTexts() {
  // The children come in document order, which in the reversed column is newest first; tests that
  // want oldest first reverse the result.
  const log = screen.getByRole("log", { name: "Messages" });
  return [...log.children].map((item) => {
    // The second child is taken as the time, so this suits messages that have one or that carry no
    // delivery note.
    const [bubble, time] = [...item.children];
    const parts = [...(bubble?.children ?? [])].map((p) => p.textContent);
    // Two parts are a label and the text; a single part is text alone and gets a null in front, so
    // the text sits at index 1 either way. Files or a forwarded block add parts of their own, so
    // bubbles with those need another way of reading.
    const withLabel = parts.length === 2 ? parts : [null, ...parts];
    return time ? [...withLabel, time.textContent] : withLabel;
  });
}

/**
 * Filtering by path keeps draft requests out of the count.
 */
const replies = (services: TestServices) =>
  services.fakeApi.calls.filter((c) => c.path === "/api/conversations/reply");

describe("ConversationThread", () => {
  it("shows the header and the messages by role, newest at the bottom, following the stream", async () => {
    const services = helpdeskServices(
      conversationDoc("c1", { status: "needs_human", pageUrl: "https://acme.test/pricing" }),
      messageDocs("c1", [
        { role: "user", content: "Hi there" },
        { role: "assistant", content: "Hello! How can I help?" },
        { content: "No role means the visitor" },
      ]),
    );
    renderThread(services);
    expect(await screen.findByRole("heading", { name: "Website visitor" })).toBeTruthy();
    expect(screen.getByText("https://acme.test/pricing")).toBeTruthy();
    expect(screen.getByText("Needs human")).toBeTruthy();

    // Written after the first render, so the bubble can only come from the live stream. The act
    // wrapper lets React finish the update before the bubbles are read.
    await act(() =>
      services.store.set(at("conversations/c1/messages/m9"), {
        role: "agent",
        authorUid: "u1",
        content: "On it",
        createdAt: 9_000,
      }),
    );
    // The list is a reversed column: its first child is the bottom, newest message.
    expect(bubbleTexts().map((bubble) => bubble.slice(0, 2))).toEqual([
      ["YOU", "On it"],
      [null, "No role means the visitor"],
      ["WIRKEL", "Hello! How can I help?"],
      [null, "Hi there"],
    ]);
  });

  it("names each team member's message by its author, and dates it under the bubble", async () => {
    const today = new Date();
    // Today's date with a fixed hour. The thread takes its own "now" when it mounts, so a message
    // of the same day shows the time alone, while one from March 2025 shows its date too.
    const nineThirty = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 30);
    // The first four messages are one millisecond apart: their times differ, yet all print as the
    // same minute. Their authors cover the cases in turn: the signed-in user, a member with only
    // an e-mail, a member with a name, and a uid not in the team. The fifth has no author at all.
    const services = helpdeskServices(
      conversationDoc("c1"),
      { [at("members/u3")]: { uid: "u3", role: "agent", email: "g@x.test", displayName: "Grace" } },
      messageDocs("c1", [
        { role: "agent", authorUid: "u1", content: "mine", createdAt: march4 },
        { role: "agent", authorUid: "u2", content: "by e-mail only", createdAt: march4 + 1 },
        { role: "agent", authorUid: "u3", content: "by name", createdAt: march4 + 2 },
        { role: "agent", authorUid: "gone", content: "left the team", createdAt: march4 + 3 },
        { role: "agent", content: "nobody named", createdAt: nineThirty.getTime() },
      ]),
    );
    renderThread(services);
    await screen.findByText("by name");
    // Messages and team arrive separately, and until the team is there a colleague's label is the
    // fallback. Waiting for the message text alone could therefore read the labels too early.
    await screen.findByText("GRACE");
    expect(bubbleTexts().reverse()).toEqual([
      ["YOU", "mine", "Mar 4, 2025 2:07\u202fPM"],
      ["U2@EXAMPLE.COM", "by e-mail only", "Mar 4, 2025 2:07\u202fPM"],
      ["GRACE", "by name", "Mar 4, 2025 2:07\u202fPM"],
      ["TEAMMATE", "left the team", "Mar 4, 2025 2:07\u202fPM"],
      ["TEAMMATE", "nobody named", "9:30\u202fAM"],
    ]);
  });

  it("without a header makes no header and still lists the messages", async () => {
    const services = helpdeskServices(conversationDoc("c1", { visitorName: "Grace" }));
    renderThread(services, false);
    // Waiting for the empty notice first means the checks for absence run once the messages have
    // loaded, not against the first spinner.
    expect(await screen.findByText("No messages yet.")).toBeTruthy();
    expect(screen.queryByText("Grace")).toBeNull();
    expect(screen.queryByText("Automated")).toBeNull();
  });

  it("sends the trimmed text once on a double press and clears the composer", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const call = deferred();
    // The reply stays unanswered until the test resolves it, which keeps the thread in its sending
    // state for the presses below.
    services.fakeApi.answer = () => call.promise;
    const { user, composer } = renderThread(services);
    // Shift+Enter puts a line break inside the text. Trimming takes the two spaces from each end
    // and leaves that break, giving "Thanks\nwe will look".
    await user.type(composer(), "  Thanks{Shift>}{Enter}{/Shift}we will look  ");
    const send = screen.getByRole("button", { name: "Send" });
    // The keyboard stays live while sending, so a second Enter is the real double press.
    await user.keyboard("{Enter}{Enter}");
    // fireEvent skips the pointer check that makes user-event throw on a disabled Material UI
    // button. With the two Enter presses this makes three attempts, of which one may reach the
    // API.
    fireEvent.click(send);
    expect(send).toHaveProperty("disabled", true);
    // Resolving inside act lets the code after the awaited reply run and its state settle before
    // the checks.
    await act(async () => call.resolve(null));
    expect(replies(services).map((c) => c.body)).toEqual([
      { workspaceId: wsId, conversationId: "c1", content: "Thanks\nwe will look" },
    ]);
    expect(composer().value).toBe("");
    expect(send).toHaveProperty("disabled", false);
  });

  it("keeps what was typed while a reply was on its way once that reply has gone", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const call = deferred();
    services.fakeApi.answer = () => call.promise;
    const { user, composer } = renderThread(services);
    await user.type(composer(), "First answer{Enter}");
    // The field is not cleared at the press, so this is added to the text already sent and gives
    // "First answer and a follow-up".
    await user.type(composer(), " and a follow-up");
    await act(async () => call.resolve(null));
    expect(replies(services).map((c) => c.body)).toEqual([
      { workspaceId: wsId, conversationId: "c1", content: "First answer" },
    ]);
    // Clearing compares the whole text with what was sent. They differ here, so everything stays,
    // including the part that has gone.
    expect(composer().value).toBe("First answer and a follow-up");
  });

  it("on a touch screen breaks the line on Enter and sends from the button only", async () => {
    // Set before the render, because the composer asks for the pointer type while it renders.
    setPrimaryPointer("coarse");
    const services = helpdeskServices(conversationDoc("c1"));
    const { user, composer } = renderThread(services);
    await user.type(composer(), "Hi{Enter}there");
    expect(composer().value).toBe("Hi\nthere");
    expect(replies(services)).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(replies(services).map((c) => c.body)).toEqual([
      { workspaceId: wsId, conversationId: "c1", content: "Hi\nthere" },
    ]);
  });

  it("ignores a composer of white space and keeps the text when sending fails", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const { user, composer } = renderThread(services);
    // Three spaces trim to nothing, so send returns before any request and without a message.
    await user.type(composer(), "   {Enter}");
    expect(replies(services)).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();

    // A 500 with an empty body has no sentence to show and does not count as a stored reply, so
    // the general text appears and the composer keeps its words.
    services.fakeApi.answer = () => {
      throw new QlApiException(500, "");
    };
    // Typing adds to what is there: without the clear, the field would end as three spaces and
    // "Hello", and the last check would fail.
    await user.clear(composer());
    await user.type(composer(), "Hello{Enter}");
    expect(await screen.findByText("Could not send the reply. Please try again.")).toBeTruthy();
    expect(composer().value).toBe("Hello");
  });

  it("notes under an e-mail reply that it was not mailed or not delivered", async () => {
    // The visitor's own message is marked failed as well, to show that the note belongs to our
    // replies only. A mailed reply gets none either.
    const services = helpdeskServices(
      conversationDoc("c1", { channel: "email" }),
      messageDocs("c1", [
        { role: "user", content: "My order is late", delivery: "failed" },
        { role: "agent", authorUid: "u1", content: "Sorry!", delivery: "not-mailed" },
        { role: "agent", authorUid: "u1", content: "It ships today", delivery: "failed" },
        { role: "agent", authorUid: "u1", content: "Tracking attached", delivery: "mailed" },
      ]),
    );
    renderThread(services, false);
    await screen.findByText("Tracking attached");
    // Oldest first: the last line under each bubble, where it is a note.
    const notes = [...screen.getByRole("log", { name: "Messages" }).children].reverse().map((m) => {
      // A note, when there is one, is the last child of its item. Otherwise the last child is the
      // time or the bubble, and the pattern turns that into null.
      const last = m.lastElementChild?.textContent ?? "";
      return /^Not (mailed|delivered):/.test(last) ? last : null;
    });
    expect(notes).toEqual([
      null,
      "Not mailed: email sending is not set up.",
      "Not delivered: the mail server refused it.",
      null,
    ]);
  });

  it("clears the composer and tells the service's words when it kept a reply it could not mail", async () => {
    const services = helpdeskServices(conversationDoc("c1", { channel: "email" }));
    const saved =
      "The reply is saved, but the mail server did not accept it, so the customer has not received it.";
    // Unlike the 500 above, this failure says the reply was stored. The composer has to clear, or
    // the next press would send the same reply again.
    services.fakeApi.answer = () => {
      throw new QlApiException(502, JSON.stringify({ error: saved }));
    };
    const { user, composer } = renderThread(services);
    await user.type(composer(), "Your refund is on its way{Enter}");
    expect(await screen.findByText(saved)).toBeTruthy();
    expect(composer().value).toBe("");
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", false);
  });

  it("puts a draft in place of the typed text, and explains a failed one", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const { user, composer } = renderThread(services);
    await user.type(composer(), "my own words");
    // Answers are looked up when a request is made, so replacing this between presses gives each
    // of the three drafts its own outcome.
    services.fakeApi.answer = () => ({ draft: "Try turning it off and on again." });
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(composer().value).toBe("Try turning it off and on again.");
    // The request names only the workspace and the conversation; what was typed in the composer is
    // not part of it.
    expect(services.fakeApi.calls.at(-1)).toMatchObject({
      path: "/api/agents/suggest",
      body: { workspaceId: wsId, conversationId: "c1" },
    });

    // A failure with a sentence from the service shows that sentence, and the earlier draft stays
    // in the field.
    services.fakeApi.answer = () => {
      throw new QlApiException(
        422,
        JSON.stringify({ error: "Nothing relevant in the knowledge base." }),
      );
    };
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(await screen.findByText("Nothing relevant in the knowledge base.")).toBeTruthy();
    expect(composer().value).toBe("Try turning it off and on again.");

    // An error that is not an API exception has no sentence of the service's, so the fixed text is
    // shown.
    services.fakeApi.answer = () => {
      throw new TypeError("Failed to fetch");
    };
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(
      await screen.findByText("No draft available (the workspace needs a wirkel agent set up)."),
    ).toBeTruthy();
  });

  it("shows the draft button as busy while drafting, with send still usable", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const call = deferred();
    // Only the draft request is held open; other calls are answered with null at once.
    services.fakeApi.answer = (c) => (c.path === "/api/agents/suggest" ? call.promise : null);
    const { user } = renderThread(services);
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(screen.getByRole("button", { name: "Drafting" })).toHaveProperty("disabled", true);
    // Drafting and sending have separate flags, so a slow draft does not hold up a reply.
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", false);
    // Even an empty draft has to end the busy state.
    await act(async () => call.resolve({ draft: "" }));
    expect(screen.getByRole("button", { name: "Wirkel draft" })).toHaveProperty("disabled", false);
  });

  it("replaces the text with a chosen macro's body, even an empty one", async () => {
    const services = helpdeskServices(
      conversationDoc("c1"),
      macroDoc("a", "Refund policy", "Refunds take 5 days."),
      macroDoc("b", "Blank", ""),
    );
    const { user, composer } = renderThread(services);
    await user.type(composer(), "draft");
    // The button appears once the macros have loaded, so it is awaited here; the second time it is
    // already there.
    await user.click(await screen.findByRole("button", { name: "Canned responses" }));
    const menu = screen.getByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Refund policy", "Blank"]);
    await user.click(within(menu).getByRole("menuitem", { name: "Refund policy" }));
    expect(composer().value).toBe("Refunds take 5 days.");
    await user.click(screen.getByRole("button", { name: "Canned responses" }));
    await user.click(screen.getByRole("menuitem", { name: "Blank" }));
    // A macro's body goes straight to the text, so an empty one clears the field, whereas an empty
    // draft is ignored.
    expect(composer().value).toBe("");
  });

  it("has no canned responses pill without macros", async () => {
    renderThread(helpdeskServices(conversationDoc("c1")));
    // The empty notice shows that loading has moved on, so the missing button is not just an
    // unfinished first render.
    await screen.findByText("No messages yet.");
    expect(screen.queryByRole("button", { name: "Canned responses" })).toBeNull();
  });
});

describe("ConversationThread's header", () => {
  it("opens the visitor's contact from their name when the conversation has one", async () => {
    const services = helpdeskServices(
      conversationDoc("c1", { visitorName: "Grace", contactId: "k1" }),
      conversationDoc("c2", { visitorName: "Ada" }),
    );
    // Rendered by path, which gives the test a router whose location it can read after the press.
    // This first conversation has no contact, so its name is a plain heading without a button.
    const app = renderWithServices({ services: services.all, path: "/conversation/c2" });
    expect(await screen.findByRole("heading", { name: "Ada" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ada" })).toBeNull();
    // Both renders share one document, so the first is removed before the second is searched.
    app.unmount();

    const linked = renderWithServices({ services: services.all, path: "/conversation/c1" });
    await userEvent.click(await screen.findByRole("button", { name: "Grace" }));
    expect(linked.router.state.location.pathname).toBe("/contact/k1");
  });
});

describe("ConversationThread of customer mail", () => {
  // The size is 2.5 × 1024 × 1024 bytes, which the download button's label gives as 2.5 MB.
  const photo = { id: "f".repeat(32), name: "IMG_0042.jpg", type: "image/jpeg", size: 2_621_440 };

  it("lists a message's files, downloads one through the service, and folds a forwarded message", async () => {
    const services = helpdeskServices(
      conversationDoc("c1", { channel: "email" }),
      messageDocs("c1", [
        {
          role: "user",
          content: "See below and the photo.",
          forwarded: "From: Acme Shop\nSubject: Your order\n\nIt is delayed.",
          attachments: [photo, { name: "no id, so it cannot be fetched" }],
        },
      ]),
    );
    const fetched: [string, string][] = [];
    // Records the workspace and file id of each download, to prove the bytes are asked of the
    // service with both.
    services.fakeApi.attachment = async (workspaceId, id) => {
      fetched.push([workspaceId, id]);
      return new Blob(["jpeg"]);
    };
    const saved: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    // jsdom has no object URLs, so both calls are given simple replacements.
    Object.assign(URL, { createObjectURL: () => "blob:photo", revokeObjectURL: () => {} });
    const { user } = renderThread(services);

    const files = await screen.findByRole("list", { name: "Attachments" });
    // The message lists two attachments, but the one without an id has nothing to ask the service
    // for and gets no button.
    expect(
      within(files)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Download IMG_0042.jpg (2.5 MB)"]);
    await user.click(within(files).getByRole("button"));
    expect(fetched).toEqual([[wsId, photo.id]]);
    expect(saved).toEqual(["IMG_0042.jpg"]);
    // The spy sits on the shared prototype, so it is taken off before other code clicks an anchor.
    click.mockRestore();

    const toggle = screen.getByRole("button", { name: "Forwarded message" });
    // Folded means absent from the document, not merely hidden, so the text can be found only
    // after the press.
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText(/It is delayed/)).toBeNull();
    await user.click(toggle);
    expect(screen.getByText(/It is delayed/)).toBeTruthy();
  });

  it("says a failed download, and marks a contact matched by an unproven address", async () => {
    const services = helpdeskServices(
      conversationDoc("c1", { channel: "email", contactVerified: false }),
      messageDocs("c1", [{ role: "user", content: "Hi", attachments: [photo] }]),
    );
    // The service's own sentence is not what the reader gets here: a failed download shows one
    // fixed text, as the last check proves.
    services.fakeApi.attachment = async () => {
      throw new QlApiException(404, JSON.stringify({ error: "That file does not exist." }));
    };
    const { user } = renderThread(services);
    expect(await screen.findByRole("note")).toHaveProperty(
      "textContent",
      expect.stringMatching(/^Not verified/),
    );
    await user.click(await screen.findByRole("button", { name: /^Download/ }));
    expect(await screen.findByText("Could not download the file. Please try again.")).toBeTruthy();
  });

  it("sends the files picked for a reply with it, and refuses one past 10 MB with a sentence", async () => {
    const services = helpdeskServices(conversationDoc("c1", { channel: "email" }));
    const { user, composer } = renderThread(services);
    const input = await screen.findByTestId<HTMLInputElement>("reply-files");
    expect(screen.getByRole("button", { name: "Attach files" })).toBeTruthy();

    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760, and this file has 10,485,761. The
    // refusal leaves the list of chosen files empty, so the list itself is not shown.
    await user.upload(input, new File([new Uint8Array(10 * 1024 * 1024 + 1)], "big.mov"));
    expect(await screen.findByText("A file can be at most 10 MB; big.mov is larger.")).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Files to send" })).toBeNull();

    // Two files are picked at once and one is removed again, so the request below also proves that
    // removal reaches what is sent.
    await user.upload(input, [
      new File(["%PDF"], "manual.pdf", { type: "application/pdf" }),
      new File(["x"], "drop.txt", { type: "text/plain" }),
    ]);
    await user.click(screen.getByRole("button", { name: "Remove drop.txt" }));
    await user.type(composer(), "The manual");
    await user.click(screen.getByRole("button", { name: "Send" }));
    // The files are read before the request is made, so the call may come a little after the
    // press.
    await vi.waitFor(() => expect(replies(services)).toHaveLength(1));
    // The file's content travels as base64: the four bytes of "%PDF" become "JVBERg==".
    expect(replies(services)[0]!.body).toEqual({
      workspaceId: wsId,
      conversationId: "c1",
      content: "The manual",
      attachments: [{ name: "manual.pdf", type: "application/pdf", data: "JVBERg==" }],
    });
    // A sent reply takes its files out of the composer, and with none left the list goes.
    await vi.waitFor(() =>
      expect(screen.queryByRole("list", { name: "Files to send" })).toBeNull(),
    );
  });

  it("offers no files on a chat", async () => {
    const services = helpdeskServices(conversationDoc("c1", { status: "human" }));
    renderThread(services);
    // The header shows once the conversation is read, which is what the composer goes by.
    expect(await screen.findByRole("heading", { name: "Website visitor" })).toBeTruthy();
    // Attaching depends on the channel: the same button is found in the e-mail test above.
    expect(screen.queryByRole("button", { name: "Attach files" })).toBeNull();
  });
});
