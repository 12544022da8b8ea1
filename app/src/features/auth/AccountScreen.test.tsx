/*
 * Checks the account page through the app's router, from signed-out prompt to sign-out, plus the
 * wording of the team-size line. Test documents supply the workspaces, their members and the reply
 * counts, so the visible cards follow from what each case seeds.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { aUser, testServices, workspaceDocs } from "../../test/services.ts";
import { teammatesLine } from "./accountRules.ts";

describe("teammatesLine", () => {
  // One takes the singular and two the plural; the role is passed through unchanged.
  it.each([
    [1, "owner | 1 teammate in this workspace"],
    [2, "owner | 2 teammates in this workspace"],
  ])("%i member(s)", (count, line) => expect(teammatesLine("owner", count)).toBe(line));
});

describe("AccountScreen", () => {
  it("signed out, offers sign-in", async () => {
    const app = renderWithServices({ path: "/account" });
    expect(await screen.findByText("Not signed in")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(app.router.state.location.pathname).toBe("/signin");
  });

  it("shows profile, workspaces, role and replies, and switches the workspace", async () => {
    // The count includes the user: in Beta `u1` is alone and the line still says 1 teammate.
    const docs = {
      ...workspaceDocs("w1", "Acme", { u1: "owner", u2: "agent" }),
      ...workspaceDocs("w2", "Beta", { u1: "admin" }),
    };
    // Only Acme gets a reply count, so the replies card must vanish after switching to Beta. The
    // spread keeps the rest of the workspace record.
    docs["workspaces/w1"] = { ...docs["workspaces/w1"]!, usage: { aiRepliesThisMonth: 42 } };
    const services = testServices({ user: aUser({ uid: "u1", displayName: "" }), docs });
    renderWithServices({ services: services.all, path: "/account" });
    expect(await screen.findByText("owner | 2 teammates in this workspace")).toBeTruthy();
    expect(screen.getByText("42")).toBeTruthy();
    expect(screen.getByText("?")).toBeTruthy();
    await userEvent.click(screen.getByRole("radio", { name: "Beta" }));
    expect(await screen.findByText("admin | 1 teammate in this workspace")).toBeTruthy();
    expect(screen.queryByText("Wirkel replies this month")).toBeNull();
  });

  it("leaves out the role card when the user is not listed, and signs out to the intro", async () => {
    const docs = workspaceDocs("w1", "Acme", { u2: "owner" });
    // Lists `u1` in the workspace's `memberUids` while the member documents hold just `u2`. The
    // workspace can then belong to the user although no role is found for them.
    docs["workspaces/w1"] = { name: "Acme", memberUids: ["u1", "u2"] };
    const services = testServices({ user: aUser({ uid: "u1", displayName: null }), docs });
    const app = renderWithServices({ services: services.all, path: "/account" });
    expect(await screen.findByText("Wirkel on duty")).toBeTruthy();
    expect(screen.queryByText("Your role")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // Sign-out must finish before the page moves on, and the intro with its Skip button is what
    // shows there.
    expect(app.router.state.location.pathname).toBe("/home");
    expect(await screen.findByRole("button", { name: "Skip" })).toBeTruthy();
  });
});
