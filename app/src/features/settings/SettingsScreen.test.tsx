/*
 * Drives the settings screen through the app's own route on test services: `team` or `withAccess`
 * prepares a workspace, `renderSettings` waits for the member rows, and the test then types,
 * clicks and reads. Results are checked in three places: the text on screen, the stored workspace
 * document and the calls recorded by `fakeApi`. Failures come from a rejecting `updateWorkspace`
 * spy or a throwing `fakeApi.answer`. Some replacements, such as `window.open` and the clipboard,
 * are shared between tests, so the `afterEach` hooks put them back.
 */
import { setClipboard, createWebClipboard } from "@lumenfold/lf-core/platform";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maxShortText } from "@quorlane/records";
import { QlApiException } from "../../services/qlApi.ts";
import { qlWebHost } from "../../services/webHost.ts";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import {
  aUser,
  testServices,
  workspaceDocs,
  type TestServices,
  type DocMap,
} from "../../test/services.ts";
import { at, crmServices, deferred, wsId } from "../../test/crmFixtures.ts";

/**
 * Its key matters to the test that types "Renewal Date": that label has to collide with this
 * field.
 */
const renewal = { key: "renewal_date", label: "Renewal date", type: "date" };

/** The settings page once the members have come, which decide what the user may change. */
async function renderSettings(services: TestServices) {
  renderWithServices({ services: services.all, path: "/settings" });
  const members = await screen.findByRole("list", { name: "Members" });
  // The list can be present while still empty, so finding it is not enough; a first row shows that
  // the members have arrived.
  await waitFor(() => expect(within(members).queryAllByRole("listitem")).not.toHaveLength(0));
  return userEvent.setup();
}

/**
 * Looks a card up by its accessible name at once and throws if it is missing, so call it only
 * after the page has rendered.
 */
const card = (title: string) => screen.getByRole("region", { name: title });

/**
 * Reads the stored document instead of the screen, so a test can tell a saved value from one
 * merely displayed. The query finds workspaces that list "u1" as a member; without one, the `!`
 * below would fail the test.
 */
async function storedWorkspace(services: TestServices) {
  const [doc] = await services.store.getFromServer({
    collection: "workspaces",
    where: { field: "memberUids", op: "array-contains", value: "u1" },
  });
  return doc!.data;
}

/** The owner "u1" with an admin "u2", an agent "u3", a pending invitation, and the given fields. */
function team(role = "owner", extra: DocMap = {}) {
  // `role` applies to "u1" alone, and "u0" stays an owner whatever it is. The extra workspace
  // fields are not written here: a test that passes them must await `seed()` before rendering.
  const services = crmServices(
    [{ [at("invites/i1")]: { email: "new@example.com", role: "admin" } }],
    { u0: "owner", u1: role, u2: "admin", u3: "agent" },
    [renewal],
  );
  const ws = `workspaces/${wsId}`;
  return { services, seed: () => services.store.update(ws, extra) };
}

// Without this, a spy on a shared object such as `window` would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

// Signing in claims invitations too; these are the team card's own calls.
const teamCalls = (services: TestServices) =>
  services.fakeApi.calls.filter((c) => c.path === "/api/members/invite");

describe("SettingsScreen for an admin", () => {
  it("shows the facts, the colour, the fields, the team and the domain, with every control", async () => {
    const { services, seed } = team("admin", {
      brandColor: "#be8a33",
      sendingDomain: "acme.test",
    });
    // Written before the render, so the page starts with the colour and the domain in place.
    await seed();
    await renderSettings(services);
    const workspace = await screen.findByRole("region", { name: "Workspace" });
    expect(within(workspace).getByText("Acme")).toBeTruthy();
    expect(within(workspace).getByText(wsId)).toBeTruthy();

    // The stored colour is in lower case and the swatch's label in upper case, so this also shows
    // that the match ignores case. The card's text keeps the stored spelling.
    const swatches = within(card("Branding")).getAllByRole("button", { pressed: true });
    expect(swatches.map((s) => s.getAttribute("aria-label"))).toEqual(["#BE8A33"]);
    expect(within(card("Branding")).getByText("#be8a33")).toBeTruthy();
    expect(screen.getByLabelText("Workspace name")).toHaveProperty("disabled", false);

    expect(within(card("Custom contact fields")).getByRole("listitem").textContent).toBe(
      "Renewal date  date",
    );
    expect(screen.getAllByRole("button", { name: "Remove field" })).toHaveLength(1);

    // No remove button on the owner's row nor on the admin's own.
    const members = within(card("Team")).getByRole("list", { name: "Members" });
    expect(
      within(members)
        .getAllByRole("listitem")
        .map((row) => [row.textContent, within(row).queryByRole("button") !== null]),
    ).toEqual([
      ["u0@example.comowner", false],
      ["u1@example.comadmin", false],
      ["u2@example.comadmin", true],
      ["u3@example.comagent", true],
    ]);
    const invites = await within(card("Team")).findByRole("list", { name: "Invitations" });
    expect(within(invites).getByRole("listitem").textContent).toBe(
      "new@example.cominvite pending | admin",
    );
    expect(within(invites).getByRole("button", { name: "Revoke invite" })).toBeTruthy();

    // The inputs take their limit from the records package, so the expected value is the imported
    // constant and not a copied number.
    for (const name of ["Workspace name", "Field label", "teammate@company.com"])
      expect(screen.getByLabelText<HTMLInputElement>(name).maxLength).toBe(maxShortText);

    // Only the domain was seeded, so the sender falls back to "hello" and the state to "pending
    // DNS". A later test seeds both the sender and the verified flag.
    const domain = card("Sending domain");
    expect(within(domain).getByText("hello@acme.test")).toBeTruthy();
    expect(within(domain).getByText("pending DNS")).toBeTruthy();
    expect(
      within(domain).getByRole("button", { name: "Manage DNS records on the web" }),
    ).toBeTruthy();
  });

  it("saves a trimmed name and says so once stored; blanks save nothing", async () => {
    const { services } = team();
    const user = await renderSettings(services);
    const field = await screen.findByLabelText("Workspace name");
    // Three spaces trim to nothing, so the stored name must still be "Acme". The next round checks
    // that outer spaces are dropped before storing, and the last one that Enter saves just as the
    // button does.
    await user.clear(field);
    await user.type(field, "   ");
    await user.click(screen.getByRole("button", { name: "Save name" }));
    expect((await storedWorkspace(services)).name).toBe("Acme");

    await user.clear(field);
    await user.type(field, "  Acme Ltd ");
    await user.click(screen.getByRole("button", { name: "Save name" }));
    expect(await screen.findByText("Workspace name saved.")).toBeTruthy();
    expect((await storedWorkspace(services)).name).toBe("Acme Ltd");
    expect(within(card("Workspace")).getByText("Acme Ltd")).toBeTruthy();

    await user.clear(field);
    await user.type(field, "Acme Group{Enter}");
    await waitFor(async () => expect((await storedWorkspace(services)).name).toBe("Acme Group"));
  });

  it("does not call a refused name saved", async () => {
    const { services } = team();
    // The rejection is in place before the click, so the save fails however valid the name is.
    // Checking that the success text is absent matters as much as finding the error: a message
    // shown before the promise settles would be caught here.
    vi.spyOn(services.repository, "updateWorkspace").mockRejectedValue(new Error("refused"));
    const user = await renderSettings(services);
    await user.type(await screen.findByLabelText("Workspace name"), " 2");
    await user.click(screen.getByRole("button", { name: "Save name" }));
    expect(await screen.findByText("Could not save the workspace name.")).toBeTruthy();
    expect(screen.queryByText("Workspace name saved.")).toBeNull();
  });

  it("stores a tapped swatch, the current one too, and marks it once stored", async () => {
    const { services } = team();
    const user = await renderSettings(services);
    const first = await screen.findByRole("button", { name: "#16412A" });
    expect(first.getAttribute("aria-pressed")).toBe("true");
    await user.click(screen.getByRole("button", { name: "#7C3AED" }));
    expect(await screen.findByText("#7C3AED")).toBeTruthy();
    expect(screen.getByRole("button", { name: "#7C3AED" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The spy is added after the first tap has been stored, so it sees just the second one. It has
    // no mock implementation and still calls through. Tapping the swatch that is already pressed
    // must write again rather than be skipped.
    const update = vi.spyOn(services.repository, "updateWorkspace");
    await user.click(screen.getByRole("button", { name: "#7C3AED" }));
    expect(update).toHaveBeenCalledWith(wsId, { brandColor: "#7C3AED" });
  });

  it("adds a field with its key and type, ignores a known key, and removes one", async () => {
    const { services } = team();
    const user = await renderSettings(services);
    const label = await screen.findByLabelText("Field label");
    // Two entries that add nothing yet clear the input: "Renewal Date" leads to the existing key
    // "renewal_date", and "!!!" has no letters or digits to build a key from. That neither was
    // stored shows further down, where the list holds only the seeded field and the VAT one.
    await user.type(label, "Renewal Date{Enter}");
    expect(label).toHaveProperty("value", "");
    await user.type(label, "!!!");
    await user.click(screen.getByRole("button", { name: "Add" }));
    expect(label).toHaveProperty("value", "");

    // The label is stored trimmed but otherwise as typed, while the key is reduced to lower-case
    // words joined by underscores: "  VAT no. (EU) " gives the label "VAT no. (EU)" and the key
    // "vat_no_eu". After adding, the type goes back to "Text".
    await user.type(label, "  VAT no. (EU) ");
    await user.click(screen.getByRole("combobox", { name: "Type" }));
    await user.click(screen.getByRole("option", { name: "Number" }));
    await user.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(label).toHaveProperty("value", ""));
    expect(screen.getByRole("combobox", { name: "Type" }).textContent).toBe("Text");
    expect((await storedWorkspace(services)).customFields).toEqual({
      contacts: [renewal, { key: "vat_no_eu", label: "VAT no. (EU)", type: "number" }],
    });
    const rows = within(card("Custom contact fields")).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual(["Renewal date  date", "VAT no. (EU)  number"]);

    // Removing the first row must leave the other entry unchanged, so the whole stored list is
    // compared and not just its length.
    await user.click(within(rows[0]!).getByRole("button", { name: "Remove field" }));
    await waitFor(async () =>
      expect((await storedWorkspace(services)).customFields).toEqual({
        contacts: [{ key: "vat_no_eu", label: "VAT no. (EU)", type: "number" }],
      }),
    );
  });

  it("keeps the label and stays quiet when the device refuses the fields", async () => {
    const { services } = team();
    // This promise rejects straight away, unlike the pending one in the next test. That difference
    // decides the outcome: here the label "Plan" stays for another try and no error text appears.
    vi.spyOn(services.repository, "updateWorkspace").mockRejectedValue(new Error("too large"));
    const user = await renderSettings(services);
    await user.type(await screen.findByLabelText("Field label"), "Plan");
    await user.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Add" })).toBeTruthy());
    expect(screen.getByLabelText("Field label")).toHaveProperty("value", "Plan");
    expect(screen.queryByText("Could not save the custom fields.")).toBeNull();
  });

  it("clears the label once the device has the field, and reports the service's later refusal", async () => {
    const { services } = team();
    // A promise the test settles by hand. While it is pending, the label must already be empty and
    // the Add button back, which shows that the form does not wait for the service to answer.
    const save = deferred<void>();
    vi.spyOn(services.repository, "updateWorkspace").mockReturnValue(save.promise);
    const user = await renderSettings(services);
    await user.type(await screen.findByLabelText("Field label"), "Plan");
    await user.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(screen.getByLabelText("Field label")).toHaveProperty("value", ""));
    expect(screen.getByRole("button", { name: "Add" })).toBeTruthy();
    // Rejecting inside `act` lets React apply the updates that follow before the next check. The
    // message has to appear even though the form was cleared long before.
    await act(async () => save.reject(new Error("permission-denied")));
    expect(await screen.findByText("Could not save the custom fields.")).toBeTruthy();
  });
});

describe("TeamCard", () => {
  it("invites with the chosen role and clears the field; an address without @ sends nothing", async () => {
    const { services } = team();
    const user = await renderSettings(services);
    const email = await screen.findByLabelText("teammate@company.com");
    // Without an "@" no call is made and the text stays in the field, so the member can correct
    // it.
    await user.type(email, "grace.example.com");
    await user.click(screen.getByRole("button", { name: "Invite" }));
    expect(teamCalls(services)).toEqual([]);
    expect(email).toHaveProperty("value", "grace.example.com");

    await user.clear(email);
    // The outer spaces must be gone from the request body, and the role sent is the option's value
    // "admin", not its label "Admin".
    await user.type(email, " grace@example.com ");
    await user.click(screen.getByRole("combobox", { name: "Role" }));
    await user.click(screen.getByRole("option", { name: "Admin" }));
    await user.click(screen.getByRole("button", { name: "Invite" }));
    await waitFor(() => expect(email).toHaveProperty("value", ""));
    expect(teamCalls(services)).toEqual([
      {
        method: "POST",
        path: "/api/members/invite",
        body: { workspaceId: wsId, email: "grace@example.com", role: "admin" },
      },
    ]);
    // The role is kept for the next invitation, unlike the type of a custom field, which is reset
    // after each one.
    expect(screen.getByRole("combobox", { name: "Role" }).textContent).toBe("Admin");
  });

  // The first body is JSON with an `error` text, which is shown word for word. The second, "oops",
  // is not JSON, so the card falls back to its own sentence.
  it.each([
    [
      "the service's sentence",
      new QlApiException(403, '{"error":"Confirm your email address before inviting teammates."}'),
      "Confirm your email address before inviting teammates.",
    ],
    ["its own text without one", new QlApiException(500, "oops"), "Could not send the invite."],
  ])("a failed invite clears the field and shows %s", async (_, error, text) => {
    const { services } = team();
    // Set before rendering and without looking at the path, so every call the page makes fails,
    // not just the invitation. The screen has to come up all the same.
    services.fakeApi.answer = () => {
      throw error;
    };
    const user = await renderSettings(services);
    const email = await screen.findByLabelText("teammate@company.com");
    await user.type(email, "grace@example.com");
    await user.click(screen.getByRole("button", { name: "Invite" }));
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed invitation clears the field too; only an address that was never sent stays in it.
    expect(email).toHaveProperty("value", "");
  });

  it("removes a member and revokes an invitation through the service, saying when it failed", async () => {
    const { services } = team();
    const user = await renderSettings(services);
    const invites = await screen.findByRole("list", { name: "Invitations" });
    await user.click(within(invites).getByRole("button", { name: "Revoke invite" }));
    // Owners' rows have no such button, so the first one belongs to "u2", as the `removeUid` below
    // confirms.
    const [removeAdmin] = screen.getAllByRole("button", { name: "Remove member" });
    // Switched to failing only after the revoke click, so the error text on screen comes from
    // removing the member.
    services.fakeApi.answer = () => {
      throw new QlApiException(404, "");
    };
    await user.click(removeAdmin!);
    expect(await screen.findByText("Could not remove the member.")).toBeTruthy();
    // Both actions send DELETE to the same path and differ in the body alone: `email` names an
    // invitation, `removeUid` a member. Comparing the full list also proves the order and that
    // nothing was sent twice.
    expect(teamCalls(services)).toEqual([
      {
        method: "DELETE",
        path: "/api/members/invite",
        body: { workspaceId: wsId, email: "new@example.com" },
      },
      {
        method: "DELETE",
        path: "/api/members/invite",
        body: { workspaceId: wsId, removeUid: "u2" },
      },
    ]);
  });
});

describe("SettingsScreen for a member who is not an admin", () => {
  // Shared by the two ways of lacking admin rights, a lower role and no member record. The buttons
  // are counted inside `main`, so those of the surrounding app do not matter, and comparing the
  // whole list makes any extra control fail the test. Invitations and fields must still be
  // readable.
  const readOnlyCards = async () => {
    expect(await screen.findByText("Only owners and admins can change branding.")).toBeTruthy();
    expect(screen.getByLabelText("Workspace name")).toHaveProperty("disabled", true);
    expect(screen.getByText("Only owners and admins can change custom fields.")).toBeTruthy();
    expect(screen.getByText("Only owners and admins can manage the team.")).toBeTruthy();
    expect(await screen.findByRole("list", { name: "Invitations" })).toBeTruthy();
    // The sending domain's link is the one button left.
    const main = screen.getByRole("main");
    expect(
      within(main)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Set up on the web"]);
    expect(screen.queryByLabelText("teammate@company.com")).toBeNull();
    expect(screen.getByText("Renewal date")).toBeTruthy();
  };

  it("an agent sees every card read-only", async () => {
    const { services } = team("agent");
    await renderSettings(services);
    await readOnlyCards();
  });

  it("a user without a member record sees every card read-only", async () => {
    // The helper makes a member record for "u0" alone. Replacing the workspace document then adds
    // "u1" to `memberUids`, so the workspace lists this user but holds no role for them. The row
    // of "u0" is what `renderSettings` waits for.
    const docs = workspaceDocs(wsId, "Acme", { u0: "owner" });
    docs[`workspaces/${wsId}`] = {
      name: "Acme",
      memberUids: ["u0", "u1"],
      customFields: { contacts: [renewal] },
    };
    // Stored without a role, so the row must fall back to "agent".
    docs[at("invites/i1")] = { email: "new@example.com" };
    await renderSettings(testServices({ user: aUser(), docs }));
    await readOnlyCards();
    expect(screen.getByText("invite pending | agent")).toBeTruthy();
  });

  it("sees a verified domain with its own sender", async () => {
    const { services, seed } = team("agent", {
      sendingDomain: "acme.test",
      sendingFromLocal: "news",
      sendingDomainVerified: true,
    });
    await seed();
    // Replaced so that no window is opened; the arguments are what the test needs.
    // "noopener,noreferrer" keeps the new page from getting a handle on this one.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const user = await renderSettings(services);
    expect(await screen.findByText("news@acme.test")).toBeTruthy();
    expect(screen.getByText("verified")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Manage DNS records on the web" }));
    expect(open).toHaveBeenCalledWith(
      `${qlWebHost()}/app/settings`,
      "_blank",
      "noopener,noreferrer",
    );
  });
});

describe("the Customer e-mail card", () => {
  // The service's answer in full; the tests below override single fields with null to get the
  // partial ones.
  const access = {
    address: "acme@inbound.quorlane.test",
    secret: "w1.s3cr3t",
    replyFrom: "support@acme.test",
  };
  const inboundCalls = (services: TestServices) =>
    services.fakeApi.calls.filter((c) => c.path === `/api/workspaces/${wsId}/inbound-email`);

  // Answers the inbound address request alone and gives null to the other calls. `answer` runs
  // anew for each request, so a test can change the reply between two loads.
  function withAccess(role: string, answer: () => unknown) {
    const { services } = team(role);
    services.fakeApi.answer = (call) => (call.path.endsWith("/inbound-email") ? answer() : null);
    return services;
  }

  // The clipboard is set through a function and not a spy, so `restoreAllMocks` would leave the
  // replacement in place.
  afterEach(() => setClipboard(createWebClipboard()));

  it("shows the owner the address, who replies come from and the web hook secret, each copied", async () => {
    // Collects what is written, in order, so one comparison covers both buttons and shows that
    // neither copies the other's value.
    const copied: string[] = [];
    setClipboard({ writeText: async (text: string) => void copied.push(text) });
    const services = withAccess("owner", () => access);
    const user = await renderSettings(services);
    const mail = card("Customer e-mail");
    expect(
      await within(mail).findByText(
        "Mail your customers send to this address reaches your inbox, and each new one opens a ticket.",
      ),
    ).toBeTruthy();
    expect(within(mail).getByText(access.address)).toBeTruthy();
    expect(
      within(mail).getByText(
        "Replies to customers are sent from support@acme.test, and their answers come back here.",
      ),
    ).toBeTruthy();
    expect(within(mail).getByText("w1.s3cr3t")).toBeTruthy();
    await user.click(within(mail).getByRole("button", { name: "Copy the inbound address" }));
    expect(await screen.findByText("Address copied.")).toBeTruthy();
    await user.click(within(mail).getByRole("button", { name: "Copy the web hook secret" }));
    expect(await screen.findByText("Secret copied.")).toBeTruthy();
    expect(copied).toEqual([access.address, "w1.s3cr3t"]);
    // A single GET: copying uses the values already loaded and asks the service for nothing more.
    expect(inboundCalls(services).map((c) => c.method)).toEqual(["GET"]);
  });

  it("tells anyone but the owner that only the owner sees the secret", async () => {
    // The secret is null in the answer itself, so the card has no value to show. The address must
    // still be there to copy.
    const services = withAccess("admin", () => ({ ...access, secret: null }));
    await renderSettings(services);
    const mail = card("Customer e-mail");
    expect(
      await within(mail).findByText("Only the workspace's owner can see the web hook secret."),
    ).toBeTruthy();
    expect(within(mail).queryByRole("button", { name: "Copy the web hook secret" })).toBeNull();
    expect(within(mail).getByRole("button", { name: "Copy the inbound address" })).toBeTruthy();
  });

  it("says when the address cannot be loaded, and loads it again on request", async () => {
    // Read at the time of each request: the first load throws, and clearing the flag before "Try
    // again" lets the second succeed. That answer has a null address, so the retry also covers a
    // workspace without one, which must read differently from a failed load.
    let fail = true;
    const services = withAccess("owner", () => {
      if (fail) throw new QlApiException(503, "");
      return { ...access, address: null };
    });
    const user = await renderSettings(services);
    const mail = card("Customer e-mail");
    expect(
      await within(mail).findByText("Could not load the inbound address. Please try again."),
    ).toBeTruthy();
    fail = false;
    await user.click(within(mail).getByRole("button", { name: "Try again" }));
    expect(await within(mail).findByText("This workspace has no inbound address.")).toBeTruthy();
  });
});
