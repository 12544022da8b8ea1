/*
 * Renders the screens that have text inputs and checks that each listed input carries the expected
 * maximum length, taken from the same constants the records package exports. A table gives each
 * screen its way of rendering and its inputs by accessible name; one test body runs for every row.
 * The screens come through their features' lazy loaders, so those are awaited before the table is
 * set up.
 */
import { screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { maxLongText, maxShortText } from "@quorlane/records";
import { renderPlain, renderWithServices } from "./test/renderWithServices.tsx";
import { aUser, testServices } from "./test/services.ts";
import { loadAuthScreens } from "./features/auth/index.ts";
import { loadConversationThread, loadTicketsScreen } from "./features/helpdesk/index.ts";
import { loadNoWorkspace } from "./features/workspaces/index.ts";
import { conversationDoc, helpdeskServices, wsId } from "./test/helpdeskFixtures.ts";

const { NoWorkspace } = await loadNoWorkspace();

const { ResetPasswordScreen, SignInScreen, SignUpScreen } = await loadAuthScreens();
const { NewTicketDialog } = await loadTicketsScreen();
const { ConversationThread } = await loadConversationThread();

/**
 * Returns a function, so nothing is rendered until the row's own test runs.
 */
const page = (path: string) => () =>
  renderWithServices({
    path,
    pages: { "/signin": SignInScreen, "/signup": SignUpScreen, "/reset": ResetPasswordScreen },
  });

/**
 * The element is built inside the returned function too, and each run gets its own services,
 * holding conversation "c1".
 */
const plain = (element: () => ReactElement) => () =>
  renderPlain(element(), helpdeskServices(conversationDoc("c1")).all);

// Every text input stops at the store's limit for its kind, so no write is refused for its size.
describe("text inputs carry the store's maximum length", () => {
  // A row is the test's name, the render step, and the limit expected for each input.
  it.each<[string, () => void, Record<string, number>]>([
    ["sign-in", page("/signin"), { Email: maxShortText }],
    ["sign-up", page("/signup"), { "Display name": maxShortText, Email: maxShortText }],
    ["password reset", page("/reset"), { Email: maxShortText }],
    [
      "first workspace",
      () => renderPlain(<NoWorkspace />, testServices({ user: aUser() }).all),
      { "Workspace name": maxShortText },
    ],
    [
      "new ticket",
      plain(() => (
        <NewTicketDialog api={testServices().api} workspaceId={wsId} onClose={() => {}} />
      )),
      {
        Subject: maxShortText,
        "Contact name (optional)": maxShortText,
        "Contact email (optional)": maxShortText,
      },
    ],
    [
      "reply composer",
      plain(() => <ConversationThread workspaceId={wsId} conversationId="c1" showHeader />),
      { "Reply to the customer": maxLongText },
    ],
  ])("%s", async (_, render, limits) => {
    render();
    // A screen may draw late, so the first listed input is awaited; the others are then expected
    // to be there with it.
    await screen.findByRole("textbox", { name: Object.keys(limits)[0] });
    for (const [name, limit] of Object.entries(limits)) {
      // An input without the attribute reports -1, so a forgotten limit fails here.
      expect(screen.getByRole<HTMLInputElement>("textbox", { name }).maxLength).toBe(limit);
    }
    // Catches an input that was added to a screen but not to its row. Password inputs have no
    // textbox role and stay outside this count.
    expect(screen.getAllByRole("textbox")).toHaveLength(Object.keys(limits).length);
  });
});
