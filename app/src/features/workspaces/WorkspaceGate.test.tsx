/*
 * Drives the gate as a user would, with fake services behind it, through the cases it tells apart:
 * signed out, no workspace, and an active one. The sample screen prints the workspace's name and
 * the user's role, so a test can read from the page what the gate passed on. Tests change the fake
 * API, auth client or store midway and then wait for the page to follow, which checks the
 * subscriptions as well as the first drawing.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { RoleBuilder } from "../../shared/chrome/RoleBuilder.tsx";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { aUser, testServices, workspaceDocs } from "../../test/services.ts";
import { WorkspaceGate } from "./WorkspaceGate.tsx";

/**
 * A small workspace screen for the gate to guard. The switcher sits in its app bar, and the role
 * line is written as one string so that a test can match it whole, as in "role agent admin false".
 */
function GatedInbox() {
  return (
    <WorkspaceGate
      title="Inbox"
      inShell
      builder={(ws) => (
        <QlScaffold appBar={qlAppBar("Inbox", <WorkspaceSwitcher />)}>
          <p>Working in {ws.name}</p>
          <RoleBuilder
            workspaceId={ws.id}
            builder={(_m, me, isAdmin) => <p>{`role ${me?.role ?? "none"} admin ${isAdmin}`}</p>}
          />
        </QlScaffold>
      )}
    />
  );
}

describe("WorkspaceGate", () => {
  it("shows the intro to somebody signed out, also on a deep link", async () => {
    // No services are given, so this case relies on the defaults having nobody signed in.
    renderWithServices({ path: "/inbox", branches: { "/inbox": GatedInbox } });
    expect(await screen.findByRole("button", { name: "Skip" })).toBeTruthy();
  });

  it("offers a first workspace; a blank name does nothing and a failure says so", async () => {
    const services = testServices({ user: aUser() });
    // Only the creation request fails; other calls get null, so the rest of the app starts up
    // undisturbed.
    services.fakeApi.answer = (call) => {
      if (call.path === "/api/workspace/bootstrap") throw new Error("offline");
      return null;
    };
    renderWithServices({
      services: services.all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    expect(await screen.findByRole("heading", { name: "No workspace yet" })).toBeTruthy();
    const create = screen.getByRole("button", { name: "Create workspace" });
    await userEvent.type(screen.getByLabelText("Workspace name"), "   ");
    await userEvent.click(create);
    // The press with three spaces must not have reached the service at all.
    expect(
      services.fakeApi.calls.filter((c) => c.path === "/api/workspace/bootstrap"),
    ).toHaveLength(0);
    // Typing adds to what the field holds, so it now reads "   Acme".
    await userEvent.type(screen.getByLabelText("Workspace name"), "Acme");
    await userEvent.click(create);
    expect(
      await screen.findByText("Could not create the workspace. Please try again."),
    ).toBeTruthy();
    // A call that throws is recorded too, and it carries the trimmed name.
    expect(services.fakeApi.calls.at(-1)).toMatchObject({ body: { workspaceName: "Acme" } });
    // The field keeps its text, spaces included, after a failure, so the user can press again
    // without retyping.
    expect(screen.getByLabelText<HTMLInputElement>("Workspace name").value).toBe("   Acme");
  });

  it("reminds an unconfirmed user of the link and sends it again", async () => {
    const services = testServices({ user: aUser({ emailVerified: false }) });
    renderWithServices({
      services: services.all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    expect(await screen.findByText("We sent a confirmation link to ada@example.com.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Send it again" }));
    expect(await screen.findByText("Confirmation mail sent.")).toBeTruthy();
    // One press sends one mail, and merely showing the reminder sends none.
    expect(services.authClient.verificationMails).toBe(1);

    // From here on the auth client refuses, and the user should read the sentence for that code
    // rather than the success message.
    services.authClient.failWith = "too-many-requests";
    await userEvent.click(screen.getByRole("button", { name: "Send it again" }));
    expect(
      await screen.findByText("Too many attempts. Please wait a moment and try again."),
    ).toBeTruthy();
  });

  it("says nothing of confirmation to a confirmed user", async () => {
    renderWithServices({
      services: testServices({ user: aUser({ emailVerified: true }) }).all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    // Waits for the finished screen first; the two absence checks below would also pass on a page
    // that had not drawn yet.
    expect(await screen.findByRole("heading", { name: "No workspace yet" })).toBeTruthy();
    expect(screen.queryByText(/We sent a confirmation link/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Send it again" })).toBeNull();
  });

  it("takes an invitee into the workspace once the address is confirmed elsewhere, without a reload", async () => {
    const services = testServices({ user: aUser({ uid: "u1", emailVerified: false }) });
    // As the service does: invitations go only to a confirmed address.
    services.fakeApi.answer = async (call) => {
      if (call.path !== "/api/members/claim") return null;
      // Refuses the claim made at the start, while the address is still unconfirmed. The later
      // claim gets past this line.
      if (!services.authClient.currentUser?.emailVerified) throw new Error("403");
      // Listing "u1" among the members is what lets the workspace reach this user; the claim's own
      // answer stays null.
      await services.store.set("workspaces/w1", { name: "Acme", memberUids: ["u0", "u1"] });
      return null;
    };
    renderWithServices({
      services: services.all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    expect(await screen.findByRole("heading", { name: "No workspace yet" })).toBeTruthy();

    // Changes only what the auth client will report when next asked. The app learns of it through
    // the focus event, as when a user returns from the tab where they opened the link.
    services.authClient.confirmedElsewhere = true;
    // The void keeps dispatchEvent's boolean from becoming the callback's return value.
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(await screen.findByText("Working in Acme")).toBeTruthy();
    // One claim at the start, which was refused, and one after the confirmation. More would mean
    // that the claim is repeated without cause.
    expect(services.fakeApi.calls.filter((c) => c.path === "/api/members/claim")).toHaveLength(2);
  });

  it("notices an address confirmed elsewhere when the mail is asked for again, without a focus change", async () => {
    const services = testServices({ user: aUser({ uid: "u1", emailVerified: false }) });
    renderWithServices({
      services: services.all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    expect(await screen.findByText("We sent a confirmation link to ada@example.com.")).toBeTruthy();
    // No focus event is sent here, so the recheck that follows the resend has to find the change.
    services.authClient.confirmedElsewhere = true;
    await userEvent.click(screen.getByRole("button", { name: "Send it again" }));
    // The reminder disappears only once the recheck has finished and the auth service has told its
    // listeners, hence the wait.
    await vi.waitFor(() => expect(screen.queryByText(/We sent a confirmation link/)).toBeNull());
  });

  it("shows the screen for the active workspace; the switcher appears with two", async () => {
    // A single workspace, in which "u1" is an agent: the switcher has nothing to offer.
    const one = testServices({
      user: aUser({ uid: "u1" }),
      docs: workspaceDocs("w1", "Acme", { u1: "agent" }),
    });
    renderWithServices({ services: one.all, path: "/inbox", branches: { "/inbox": GatedInbox } });
    expect(await screen.findByText("Working in Acme")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Switch workspace" })).toBeNull();
    // The role is looked up separately from the workspace, so it may arrive after the name and has
    // to be waited for.
    expect(await screen.findByText("role agent admin false")).toBeTruthy();

    // Adds a second workspace while the app runs, then the user's member record in it, so the role
    // is there to read once Beta is chosen.
    await act(() =>
      one.store
        .set("workspaces/w2", { name: "Beta", memberUids: ["u1"] })
        .then(() => one.store.set("workspaces/w2/members/u1", { uid: "u1", role: "owner" })),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Switch workspace" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "Beta" }));
    expect(await screen.findByText("Working in Beta")).toBeTruthy();
    // An owner counts as an admin, and the role shown is the one held in Beta, not the one from
    // Acme.
    expect(await screen.findByText("role owner admin true")).toBeTruthy();
  });

  it("a member record without a role is not an admin", async () => {
    const docs = workspaceDocs("w1", "Acme", { u1: "agent" });
    // Replaces the prepared record with one that has no role field. It should read as "agent", the
    // role with fewer rights, and not as an admin.
    docs["workspaces/w1/members/u1"] = { uid: "u1", email: "u1@example.com" };
    const services = testServices({ user: aUser({ uid: "u1" }), docs });
    renderWithServices({
      services: services.all,
      path: "/inbox",
      branches: { "/inbox": GatedInbox },
    });
    await waitFor(() => expect(screen.getByText("role agent admin false")).toBeTruthy());
  });
});
