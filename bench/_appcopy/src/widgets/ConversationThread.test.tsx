/*
 * Exercises the conversation thread through its visible roles and texts, with a fake API and an
 * in-memory store behind it. Each test seeds documents, renders the thread and acts as a user; the
 * checks then read the screen and the calls the fake API recorded. Setting the fake's answer to a
 * held promise freezes a request midway, and making it throw plays a failure. The tests cover the
 * live message list, sending, drafting and canned responses.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import {
  at,
  conversationDoc,
  deferred,
  helpdeskServices,
  macroDoc,
  messageDocs,
  wsId,
} from "../screens/helpdeskFixtures.ts";
import { QlApiException } from "../services/qlApi.ts";
import { renderPlain } from "../test/renderWithServices.tsx";
import type { TestServices } from "../test/services.ts";
import { ConversationThread } from "./ConversationThread.tsx";

/**
 * Renders conversation c1, which the caller must have seeded. The composer is returned as a
 * function so that each use looks up the current element.
 */
function renderThread(services: TestServices, showHeader = true) {
  renderPlain(
    <ConversationThread workspaceId={wsId} conversationId="c1" showHeader={showHeader} />,
    services.all,
  );
  return {
    user: userEvent.setup(),
    composer: () =>
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Reply to the customer" }),
  };
}

/**
 * Picks out the reply requests, so that calls to other paths do not disturb the count.
 */
const replies = (services: TestServices) =>
  services.fakeApi.calls.filter((c) => c.path === "/api/conversations/reply");

describe("ConversationThread", () => {
  // The third message is seeded without a role and must appear as the visitor's, with no label in
  // front.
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

    // The write happens after the first render, so the new message can only arrive through the
    // live subscription. Wrapping it in act lets React finish the update before the list is read.
    await act(() =>
      services.store.set(at("conversations/c1/messages/m9"), {
        role: "agent",
        content: "On it",
        createdAt: 9_000,
      }),
    );
    const log = screen.getByRole("log", { name: "Messages" });
    // The list is a reversed column: its first child is the bottom, newest message.
    const bubbles = [...log.children].map((b) => b.textContent);
    // textContent joins the sender label and the message without a space, hence "YOUOn it".
    expect(bubbles).toEqual([
      "YOUOn it",
      "No role means the visitor",
      "WIRKELHello! How can I help?",
      "Hi there",
    ]);
  });

  it("without a header makes no header and still lists the messages", async () => {
    // The visitor has a name here so that its absence from the screen proves the header is gone.
    const services = helpdeskServices(conversationDoc("c1", { visitorName: "Grace" }));
    renderThread(services, false);
    // Waiting for this text first matters: before the thread has loaded, the two absence checks
    // below would pass for no reason.
    expect(await screen.findByText("No messages yet.")).toBeTruthy();
    expect(screen.queryByText("Grace")).toBeNull();
    expect(screen.queryByText("Automated")).toBeNull();
  });

  it("sends the trimmed text once on a double press and clears the composer", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    // Held open so that the later presses happen while the first send is still under way.
    const call = deferred();
    services.fakeApi.answer = () => call.promise;
    const { user, composer } = renderThread(services);
    // Shift+Enter adds a line break while plain Enter sends. The spaces at both ends should be
    // gone from the request, but the inner line break must survive.
    await user.type(composer(), "  Thanks{Shift>}{Enter}{/Shift}we will look  ");
    const send = screen.getByRole("button", { name: "Send" });
    // The keyboard stays live while sending, so a second Enter is the real double press.
    await user.keyboard("{Enter}{Enter}");
    // A third attempt, this time on the button, which is disabled while the send is pending.
    fireEvent.click(send);
    expect(send).toHaveProperty("disabled", true);
    // Only now does the first request finish. The list below must hold exactly one reply, and the
    // composer is emptied after that success.
    await act(async () => call.resolve(null));
    expect(replies(services).map((c) => c.body)).toEqual([
      { workspaceId: wsId, conversationId: "c1", content: "Thanks\nwe will look" },
    ]);
    expect(composer().value).toBe("");
    expect(send).toHaveProperty("disabled", false);
  });

  it("ignores a composer of white space and keeps the text when sending fails", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const { user, composer } = renderThread(services);
    // Spaces alone followed by Enter must neither call the API nor show an alert.
    await user.type(composer(), "   {Enter}");
    expect(replies(services)).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();

    services.fakeApi.answer = () => {
      throw new QlApiException(500, "");
    };
    // The spaces from the first half are still in the composer and have to go before the next text
    // is typed.
    await user.clear(composer());
    await user.type(composer(), "Hello{Enter}");
    expect(await screen.findByText("Could not send the reply. Please try again.")).toBeTruthy();
    // A failed send keeps the text, so the user can try again without retyping.
    expect(composer().value).toBe("Hello");
  });

  it("puts a draft in place of the typed text, and explains a failed one", async () => {
    const services = helpdeskServices(conversationDoc("c1"));
    const { user, composer } = renderThread(services);
    await user.type(composer(), "my own words");
    services.fakeApi.answer = () => ({ draft: "Try turning it off and on again." });
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(composer().value).toBe("Try turning it off and on again.");
    expect(services.fakeApi.calls.at(-1)).toMatchObject({
      path: "/api/agents/suggest",
      body: { workspaceId: wsId, conversationId: "c1" },
    });

    // The API's own explanation, taken from the error field of the response body, is shown to the
    // user.
    services.fakeApi.answer = () => {
      throw new QlApiException(
        422,
        JSON.stringify({ error: "Nothing relevant in the knowledge base." }),
      );
    };
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(await screen.findByText("Nothing relevant in the knowledge base.")).toBeTruthy();
    // The earlier draft stays, as a failed request must not touch the composer.
    expect(composer().value).toBe("Try turning it off and on again.");

    // A network failure carries no response body, so the general message appears instead.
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
    // Holds back only the draft request; calls to other paths are answered at once with null.
    services.fakeApi.answer = (c) => (c.path === "/api/agents/suggest" ? call.promise : null);
    const { user } = renderThread(services);
    await user.click(screen.getByRole("button", { name: "Wirkel draft" }));
    expect(screen.getByRole("button", { name: "Drafting" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", false);
    // Even an empty draft ends the busy state and gives the button its first name back.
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
    await user.click(await screen.findByRole("button", { name: "Canned responses" }));
    const menu = screen.getByRole("menu");
    // The menu lists the macros by title, in the order seen here; the bodies are not shown.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Refund policy", "Blank"]);
    await user.click(within(menu).getByRole("menuitem", { name: "Refund policy" }));
    expect(composer().value).toBe("Refunds take 5 days.");
    await user.click(screen.getByRole("button", { name: "Canned responses" }));
    await user.click(screen.getByRole("menuitem", { name: "Blank" }));
    // An empty body is a valid choice and clears the composer. Treating it as "no text" would
    // leave the refund sentence in place.
    expect(composer().value).toBe("");
  });

  it("has no canned responses pill without macros", async () => {
    renderThread(helpdeskServices(conversationDoc("c1")));
    // Waits until the thread has drawn its empty state, so the missing button is not just a sign
    // of an early look.
    await screen.findByText("No messages yet.");
    expect(screen.queryByRole("button", { name: "Canned responses" })).toBeNull();
  });
});
