/*
 * Drives the inbox through the app's router with a fake store of four conversations, at window
 * widths on both sides of the 900 pixel limit. Narrow windows must open a conversation as its own
 * page, wide ones beside the list without leaving /inbox. The remaining cases cover the filters
 * and what is forgotten when the conversation or the workspace changes.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { setWindowWidth } from "../../test/window.ts";
import { workspaceDocs, type DocMap } from "../../test/services.ts";
import { conversationDoc, helpdeskServices } from "../../test/helpdeskFixtures.ts";
import { ConversationScreen, InboxScreen } from "./InboxScreen.tsx";

/**
 * The width is set before rendering, so the first layout is already the one under test. Further
 * documents, such as a second workspace, come in through `extra`.
 */
function renderInbox(width: number, ...extra: Record<string, DocMap>[]) {
  setWindowWidth(width);
  const services = helpdeskServices(
    ...extra,
    conversationDoc("c1", {
      status: "needs_human",
      visitorName: "Grace",
      lastMessageAt: 3_000,
      lastMessagePreview: "Where is my order?",
    }),
    conversationDoc("c2", { status: "ai", visitorName: "", lastMessageAt: 2_000 }),
    conversationDoc("c3", { status: "closed", visitorName: "Alan", lastMessageAt: 1_000 }),
    conversationDoc("c4", {
      status: "needs_human",
      channel: "email",
      visitorName: "Hannah",
      lastMessageAt: 500,
      lastMessagePreview: "Could I have a VAT receipt?",
    }),
  );
  const app = renderWithServices({
    services: services.all,
    path: "/inbox",
    branches: { "/inbox": InboxScreen },
    pages: { "/conversation/:id": ConversationScreen },
  });
  return { ...app, services, user: userEvent.setup() };
}

/**
 * Each row's text runs together without spaces: the avatar's initial, the name, the status, a
 * channel chip if there is one, then the preview. Grace's row therefore starts with "GGrace".
 */
const rowNames = () =>
  within(screen.getByRole("list", { name: "Conversations" }))
    .getAllByRole("button")
    .map((row) => row.textContent);

describe("InboxScreen", () => {
  it("lists conversations newest first and filters them by status", async () => {
    const { user } = renderInbox(390);
    await screen.findByRole("list", { name: "Conversations" });
    // An empty visitor name reads "Website visitor", with W as its initial, and the email channel
    // is the one that adds a chip here.
    expect(rowNames()).toEqual([
      "GGraceNeeds humanWhere is my order?",
      "WWebsite visitorAutomated",
      "AAlanclosed",
      "HHannahNeeds humanEmailCould I have a VAT receipt?",
    ]);

    const filters = screen.getByRole("group", { name: "Conversation filter" });
    expect(
      within(filters)
        .getAllByRole("button")
        .map((c) => c.textContent),
    ).toEqual(["All", "Automated", "Needs human", "With agent", "Resolved"]);
    await user.click(within(filters).getByRole("button", { name: "Needs human" }));
    expect(rowNames()).toEqual([
      "GGraceNeeds humanWhere is my order?",
      "HHannahNeeds humanEmailCould I have a VAT receipt?",
    ]);

    // Alan's status is "closed", which this filter doesn't match, so the list gives way to the
    // empty state while the chips stay usable.
    await user.click(within(filters).getByRole("button", { name: "Resolved" }));
    expect(screen.getByRole("heading", { name: "No conversations" })).toBeTruthy();
    expect(
      screen.getByText(
        "Install the chat widget on your site (Settings on the web) and visitor chats appear here.",
      ),
    ).toBeTruthy();

    await user.click(within(filters).getByRole("button", { name: "All" }));
    expect(rowNames()).toHaveLength(4);
  });

  // 899 is the last width that still counts as narrow.
  it("opens the conversation page on a narrow screen", async () => {
    const { user, router } = renderInbox(899);
    await user.click(await screen.findByRole("button", { name: /Grace/ }));
    expect(router.state.location.pathname).toBe("/conversation/c1");
    expect(await screen.findByRole("heading", { name: "Conversation" })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Grace" })).toBeTruthy();
  });

  it("shows the selected thread beside the list from 900 pixels, fresh for each conversation", async () => {
    const { user, router } = renderInbox(900);
    expect(await screen.findByRole("heading", { name: "Select a conversation" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Grace/ }));
    expect(router.state.location.pathname).toBe("/inbox");
    // A function rather than a stored element, because choosing another conversation mounts a new
    // composer and an old reference would point at a removed one.
    const composer = () =>
      screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Reply to the customer" });
    await user.type(composer(), "Half a thought");

    // The half-typed reply must not carry over, or it could be sent to the wrong customer.
    await user.click(screen.getByRole("button", { name: /Website visitor/ }));
    expect(await screen.findByRole("heading", { name: "Website visitor" })).toBeTruthy();
    expect(composer().value).toBe("");
    // Going back to Grace mounts her thread anew too, so the draft isn't restored.
    await user.click(screen.getByRole("button", { name: /Grace/ }));
    expect(composer().value).toBe("");
  });

  it("starts afresh in another workspace: no filter, nothing selected", async () => {
    // The second workspace lists u1 as a member, which makes it available in the switcher.
    const { user } = renderInbox(900, workspaceDocs("w2", "Beta", { u1: "agent" }));
    const filters = await screen.findByRole("group", { name: "Conversation filter" });
    await user.click(within(filters).getByRole("button", { name: "Needs human" }));
    await user.click(screen.getByRole("button", { name: /Grace/ }));
    expect(await screen.findByRole("heading", { name: "Grace" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Switch workspace" }));
    await user.click(await screen.findByRole("menuitem", { name: "Beta" }));
    expect(await screen.findByRole("heading", { name: "Select a conversation" })).toBeTruthy();
    // Looked up again, since the chips from before the switch may no longer be on the page.
    const fresh = screen.getByRole("group", { name: "Conversation filter" });
    expect(within(fresh).getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});
