/*
 * Drives the agent page through its route and checks what owners and plain members can see, change
 * and copy. A test seeds services with documents, renders /wirkels, acts as the user and then
 * reads the screen, a spy or the stored documents. The rendered page and the spies must share one
 * services object, or the spies would see no writes. Window width and clipboard live outside those
 * services, so they are set before rendering.
 */
import { createWebClipboard, setClipboard, type LfClipboard } from "@lumenfold/lf-core/platform";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { embedSnippet, maxLongText, maxShortText } from "@quorlane/records";
import { qlWebHost, qlWebHostName } from "../../services/webHost.ts";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { setWindowWidth } from "../../test/window.ts";
import {
  agentDoc,
  articleDoc,
  deferred,
  macroDoc,
  stored,
  agentServices,
  wsId,
} from "./agentFixtures.ts";
import { adminOnlyText } from "./agentRules.ts";
import { DocStoreError, type DocMap } from "../../test/services.ts";

/**
 * The width is set first so that the first layout already uses it. Waiting for the heading means
 * the workspace has been delivered, but the cards may still be waiting for their own data, so
 * callers go on with findBy or waitFor.
 */
async function render(services: TestServices, width = 390) {
  setWindowWidth(width);
  renderWithServices({ services: services.all, path: "/wirkels" });
  const user = userEvent.setup();
  await screen.findByRole("heading", { name: "LLM-powered Agents" });
  return user;
}

/**
 * Looks the card up anew on each call, so a check after a re-render does not hold on to an old
 * element.
 */
const card = (name: string) => screen.getByRole("region", { name });
const agentCard = () => card("Your agent");
/**
 * Pairs each label with the element right after it, so this relies on AgentRow rendering label and
 * value as neighbours. An empty value reads as "", and a row that is left out is missing from the
 * list. It throws when no row is there yet.
 */
const rows = () =>
  within(agentCard())
    .getAllByText(/^(Name|Greeting|Persona|Tone)$/)
    .map((label) => [label.textContent, label.nextElementSibling?.textContent]);
/**
 * The switch is found by its label text, which is its accessible name.
 */
const toggle = (name: string) => within(agentCard()).getByRole("switch", { name });

type Docs = Record<string, DocMap>[];
/**
 * Leaves the members to the fixture's default, under which the page must offer editing.
 */
const owner = (...docs: Docs) => agentServices(docs);
/**
 * Here u1, the user the page is shown to, is a plain agent, and u2 holds the owner role.
 */
const agentMember = (...docs: Docs) => agentServices(docs, { u1: "agent", u2: "owner" });

describe("WirkelsScreen for owners and admins", () => {
  it("shows the first agent only: its rows, no persona row when empty, and the tone as stored", async () => {
    // "cheeky" is not among the tones the editor offers, so seeing it proves that the card shows
    // the stored value itself.
    await render(
      owner(agentDoc("a1", { greeting: "", tone: "cheeky" }), agentDoc("a2", { name: "Other" })),
    );
    await within(agentCard()).findByText("Wren");
    // Comparing the whole list also proves the order and that no Persona row exists: agentDoc
    // leaves the persona empty, while the empty greeting keeps its row.
    expect(rows()).toEqual([
      ["Name", "Wren"],
      ["Greeting", ""],
      ["Tone", "cheeky"],
    ]);
    expect(screen.queryByText("Other")).toBeNull();
    // The members, which tell an owner from others, may land after the agent.
    await waitFor(() => expect(screen.queryByRole("note")).toBeNull());
  });

  it("says where to set up an agent while there is none, and offers no Edit", async () => {
    await render(owner());
    // With no agent document the card gets null and shows this hint in place of the rows and
    // switches.
    expect(
      within(agentCard()).getByText(`No agent yet. Set one up on ${qlWebHostName()}.`),
    ).toBeTruthy();
    expect(within(agentCard()).queryByRole("button", { name: "Edit" })).toBeNull();
  });

  it("writes one field per switch, and moves a switch only when the stored flag changes", async () => {
    const services = owner(agentDoc("a1"));
    const user = await render(services);
    // The spy still calls the real method, so a write reaches the store unless a test replaces the
    // implementation.
    const write = vi.spyOn(services.repository, "updateAgent");
    await waitFor(() => expect(toggle("Agent enabled")).toHaveProperty("checked", true));

    // The first write stays pending until the test settles it, which gives time to look at the
    // switch in between. Only this one call is replaced; the next click writes for real.
    const held = deferred<void>();
    write.mockImplementationOnce(() => held.promise);
    await user.click(toggle("Agent enabled"));
    expect(write).toHaveBeenLastCalledWith(wsId, "a1", { enabled: false });
    // The click asked for false, but the stored flag is still true, and the switch shows the
    // stored flag.
    expect(toggle("Agent enabled")).toHaveProperty("checked", true);
    // A refused write shows nothing and leaves the switch where the store has it.
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(toggle("Agent enabled")).toHaveProperty("checked", true);

    await user.click(toggle("Hand off to a human when stuck"));
    expect(write).toHaveBeenLastCalledWith(wsId, "a1", { escalateToHuman: false });
    await waitFor(() =>
      expect(toggle("Hand off to a human when stuck")).toHaveProperty("checked", false),
    );
    // The refused write left enabled at true, and the second write changed its own field only.
    expect(await stored(services, "agents")).toEqual([
      expect.objectContaining({ enabled: true, escalateToHuman: false }),
    ]);
  });
});

describe("EditAgentDialog", () => {
  // The Edit button appears only once both the agent and the viewer's role are known, hence the
  // find. The dialog is looked up on the whole screen because it is rendered outside the card.
  async function openEditor(services: TestServices) {
    const user = await render(services);
    await user.click(await within(agentCard()).findByRole("button", { name: "Edit" }));
    return { user, dialog: screen.getByRole("dialog", { name: "Edit agent" }) };
  }

  it("saves the name and greeting trimmed, the persona as typed and the chosen tone", async () => {
    const services = owner(agentDoc("a1", { persona: "Old" }));
    const { user, dialog } = await openEditor(services);
    const field = (name: string) => within(dialog).getByRole("textbox", { name });
    expect(field("Name")).toHaveProperty("value", "Wren");
    await user.clear(field("Name"));
    // The blanks around the name must go: "  Robin " is stored as "Robin".
    await user.type(field("Name"), "  Robin ");
    await user.clear(field("Greeting"));
    await user.type(field("Greeting"), " Hello from Robin! ");
    await user.clear(field("Persona / instructions"));
    // {Enter} types a line break in the multiline field. The leading blanks and the final break
    // must both reach the store.
    await user.type(field("Persona / instructions"), "  Be brief.{Enter}");
    await user.click(within(dialog).getByRole("combobox", { name: "Tone" }));
    // The options open in a popup outside the dialog, so a search within the dialog would not find
    // them.
    await user.click(screen.getByRole("option", { name: "Professional" }));
    await user.click(within(dialog).getByRole("button", { name: "Save" }));

    // The dialog closes only after the write was applied, so the store is read after that.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await stored(services, "agents")).toEqual([
      expect.objectContaining({
        name: "Robin",
        greeting: "Hello from Robin!",
        persona: "  Be brief.\n",
        tone: "professional",
      }),
    ]);
    // The card gets the new greeting from its live query, not from the dialog.
    expect(await within(agentCard()).findByText("Hello from Robin!")).toBeTruthy();
  });

  it("shows no tone for one it does not offer and writes it back; a blank name is written empty", async () => {
    const services = owner(agentDoc("a1", { tone: "cheeky" }));
    const { user, dialog } = await openEditor(services);
    // toneChoice("cheeky") gives "", so no option is selected, yet the dialog's state still holds
    // "cheeky" for the save below.
    expect(within(dialog).getByRole("combobox", { name: "Tone" }).textContent).not.toMatch(
      /Warm|Professional|Playful|cheeky/,
    );
    await user.clear(within(dialog).getByRole("textbox", { name: "Name" }));
    await user.type(within(dialog).getByRole("textbox", { name: "Name" }), "   ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await stored(services, "agents")).toEqual([
      expect.objectContaining({ name: "", tone: "cheeky" }),
    ]);
  });

  it("saves once while busy, keeps the dialog and its input when the write fails, and shows nothing", async () => {
    const services = owner(agentDoc("a1"));
    const { user, dialog } = await openEditor(services);
    const held = deferred<void>();
    // Every call is held, not just the first, so a second save would show up in the call count.
    const write = vi
      .spyOn(services.repository, "updateAgent")
      .mockImplementation(() => held.promise);
    await user.type(within(dialog).getByRole("textbox", { name: "Greeting" }), " Welcome!");
    const save = within(dialog).getByRole("button", { name: "Save" });
    // Both clicks fall into one act, so the second arrives before the button is rendered as
    // disabled. The single write is therefore due to the button's own guard against a second
    // press.
    act(() => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(write).toHaveBeenCalledTimes(1);
    expect(save).toHaveProperty("disabled", true);
    // Rejecting inside act lets the updates that follow the refusal finish before the checks.
    await act(async () => held.reject(new DocStoreError("permission-denied")));
    expect(save).toHaveProperty("disabled", false);
    expect(screen.getByRole("dialog", { name: "Edit agent" })).toBeTruthy();
    // The default greeting of agentDoc is followed by the typed " Welcome!", so nothing the user
    // entered was lost.
    expect(within(dialog).getByRole("textbox", { name: "Greeting" })).toHaveProperty(
      "value",
      "Hi there! How can I help? Welcome!",
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // The message bar is looked for by its class too, in case it has no alert role.
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("writes nothing on Cancel", async () => {
    const services = owner(agentDoc("a1"));
    const { user, dialog } = await openEditor(services);
    const write = vi.spyOn(services.repository, "updateAgent");
    // A changed field gives Cancel something to throw away; without it the test would prove
    // little.
    await user.type(within(dialog).getByRole("textbox", { name: "Name" }), "x");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(write).not.toHaveBeenCalled();
  });
});

describe("WidgetCard", () => {
  // Both variables are shared by the tests of this block, so they have to be reset after each one.
  const copies: string[] = [];
  let refuse = false;
  const fakeClipboard: LfClipboard = {
    async writeText(text) {
      // Throwing in an async method gives a rejected promise, as a browser does when it denies
      // clipboard access.
      if (refuse) throw new Error("denied");
      copies.push(text);
    },
  };

  afterEach(() => {
    // setClipboard replaces the clipboard beyond this test, so the web one is put back; otherwise
    // later tests would copy into the fake.
    setClipboard(createWebClipboard());
    copies.length = 0;
    refuse = false;
  });

  it("shows the snippet, copies it through the platform clipboard and tells whether that worked", async () => {
    setClipboard(fakeClipboard);
    const user = await render(owner());
    // The expected text comes from the shared function, so this test checks that the card passes
    // the right host and workspace. The exact markup is checked in agentRules.test.ts.
    const snippet = embedSnippet(qlWebHost(), wsId);
    expect(within(card("Install on your site")).getByLabelText("Embed code").textContent).toBe(
      snippet,
    );
    await user.click(screen.getByRole("button", { name: "Copy embed code" }));
    expect(await screen.findByText("Embed code copied.")).toBeTruthy();
    expect(copies).toEqual([snippet]);

    // The same fake now refuses, so the second click takes the failure path without a new render.
    refuse = true;
    await user.click(screen.getByRole("button", { name: "Copy embed code" }));
    expect(await screen.findByText("Could not copy the embed code.")).toBeTruthy();
  });

  it("opens the workspace's help center in the system browser", async () => {
    // The replaced window.open returns null and opens nothing; only its arguments matter here.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const user = await render(agentMember());
    await user.click(screen.getByRole("button", { name: "Help center" }));
    expect(open).toHaveBeenCalledWith(`${qlWebHost()}/help/${wsId}`, "_blank", expect.any(String));
    open.mockRestore();
  });
});

describe("WirkelsScreen for a member who is not an admin", () => {
  it("shows the banner and reads everything, but changes only canned responses", async () => {
    // The persona is filled in so that its row is rendered and can be waited for.
    const services = agentMember(
      agentDoc("a1", { persona: "Be kind." }),
      articleDoc("k1", "Refunds", "Within 30 days.", 2_000),
      macroDoc("m1", "Thanks", "Thanks for writing in!"),
    );
    const user = await render(services, 1024);
    expect((await screen.findByRole("note")).textContent).toBe(adminOnlyText);
    await within(agentCard()).findByText("Be kind.");
    // The Edit button is left out for this member, while the switches stay visible but disabled,
    // since their state is still worth reading.
    expect(within(agentCard()).queryByRole("button", { name: "Edit" })).toBeNull();
    expect(toggle("Agent enabled")).toHaveProperty("disabled", true);
    expect(toggle("Hand off to a human when stuck")).toHaveProperty("disabled", true);

    const knowledge = card("Knowledge base");
    await user.click(within(knowledge).getByRole("button", { name: "Refunds" }));
    expect(await within(knowledge).findByText("Within 30 days.")).toBeTruthy();
    // With the article unfolded, its own title is the only button left, so the card offers no way
    // to add, edit or delete.
    expect(
      within(knowledge)
        .queryAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Refunds"]);

    const macros = card("Canned responses");
    await user.type(within(macros).getByRole("textbox", { name: "Title" }), "Hours");
    await user.type(within(macros).getByRole("textbox", { name: "Reply text" }), "9 to 5.");
    await user.click(within(macros).getByRole("button", { name: "Add" }));
    expect(await within(macros).findByText("9 to 5.")).toBeTruthy();
    // Going up from the title to its list item picks the right delete button, as two responses are
    // listed by now.
    const thanks = within(macros).getByText("Thanks").closest("li")!;
    await user.click(within(thanks).getByRole("button", { name: "Delete canned response" }));
    await waitFor(() => expect(within(macros).queryByText("Thanks")).toBeNull());
    // One response was added and the seeded one deleted, so exactly the new one remains.
    expect(await stored(services, "macros")).toEqual([
      expect.objectContaining({ title: "Hours", body: "9 to 5." }),
    ]);
  });
});

describe("text inputs stop at the store's limits", () => {
  it("in the agent's editor, an article and a canned response", async () => {
    const services = owner(agentDoc("a1"));
    const user = await render(services);
    // Maps each text box's name to its maxLength, taking aria-label first and the label element
    // otherwise. A box without a limit reports -1, and an unexpected box adds a key, so both fail
    // the comparison.
    const limitsOf = (scope: HTMLElement) =>
      Object.fromEntries(
        within(scope)
          .getAllByRole<HTMLInputElement>("textbox")
          .map((box) => [
            box.getAttribute("aria-label") ?? box.labels?.[0]?.textContent,
            box.maxLength,
          ]),
      );

    await user.click(await within(agentCard()).findByRole("button", { name: "Edit" }));
    // Tone is absent because a select has the combobox role, not textbox.
    expect(limitsOf(screen.getByRole("dialog"))).toEqual({
      Name: maxShortText,
      Greeting: maxLongText,
      "Persona / instructions": maxLongText,
    });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog must be gone before the next step: while it is open, the page behind it is hidden
    // from role queries.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(within(card("Knowledge base")).getByRole("button", { name: "Article" }));
    expect(limitsOf(screen.getByRole("dialog"))).toEqual({
      Title: maxShortText,
      Answer: maxLongText,
    });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // This form sits in the card itself, so no dialog is opened for it.
    expect(limitsOf(card("Canned responses"))).toEqual({
      Title: maxShortText,
      "Reply text": maxLongText,
    });
  });
});
