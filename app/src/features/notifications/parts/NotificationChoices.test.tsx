/*
 * Renders the app at /account for a member whose stored mail choice is "none", then works the
 * radios and the browser button. The mail test checks both the screen and the request sent; the
 * browser test replaces the global `Notification`.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../../test/renderWithServices.tsx";
import { aUser, testServices, workspaceDocs } from "../../../test/services.ts";

function account() {
  const docs = workspaceDocs("w1", "Acme", { u1: "owner" });
  // The stored choice goes into the documents before the services are built from them, so the
  // first render already finds "none".
  docs["workspaces/w1/members/u1"] = {
    ...docs["workspaces/w1/members/u1"]!,
    notifyByEmail: "none",
  };
  const app = testServices({ user: aUser({ uid: "u1" }), docs });
  renderWithServices({ services: app.all, path: "/account" });
  return app;
}

afterEach(() => vi.unstubAllGlobals());

describe("the Account screen's notification choices", () => {
  it("shows the stored mail choice and saves a new one, keeping the stored one when saving fails", async () => {
    const app = account();
    expect(await screen.findByRole("radio", { name: "None" })).toHaveProperty("checked", true);

    // Only the mail call fails; other calls still get an empty answer.
    app.fakeApi.answer = (call) => {
      if (call.path === "/api/notifications/mail") throw new Error("offline");
      return null;
    };
    await userEvent.click(screen.getByRole("radio", { name: "Only what is assigned to me" }));
    expect(await screen.findByText("Could not save your choice. Please try again.")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "None" })).toHaveProperty("checked", true);
    expect(app.fakeApi.calls.filter((c) => c.path === "/api/notifications/mail")).toEqual([
      {
        method: "POST",
        path: "/api/notifications/mail",
        body: { workspaceId: "w1", choice: "assigned" },
      },
    ]);
  });

  it("asks the browser's permission only when the member presses the button", async () => {
    const requestPermission = vi.fn(async () => "granted");
    // Stubbed before rendering, because the component reads the permission once, when it mounts.
    // After the click the text follows the value the request resolves to, as the stub's own
    // `permission` stays "default".
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    account();
    const button = await screen.findByRole("button", { name: "Turn on browser notifications" });
    expect(requestPermission).not.toHaveBeenCalled();
    await userEvent.click(button);
    expect(await screen.findByText(/This browser shows a notification/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Turn on browser notifications" })).toBeNull();
  });
});
