/*
 * Renders whole pages over fixture records whose lead statuses and custom field key are
 * `__proto__` and `constructor`. A plain object lookup by such a key finds an inherited member
 * instead of undefined, which could reach the page as a label or value. The last test makes a
 * screen throw and checks the fallback.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import { companyDoc, contactDoc, crmServices } from "../../test/crmFixtures.ts";
import { setWindowWidth } from "../../test/window.ts";

// Values a store may hold that name the prototype's own members.
const odd = () =>
  crmServices(
    [
      companyDoc("c1", { name: "Engines Ltd" }),
      contactDoc("k1", { name: "Ada", leadStatus: "__proto__", companyId: "c1" }),
      contactDoc("k2", { name: "Bo", leadStatus: "constructor", companyId: "c1" }),
    ],
    undefined,
    [{ key: "constructor", label: "Constructor", type: "text" }],
  );

describe("stored values that name the prototype's members", () => {
  // The awaited name shows that the records have arrived, so the checks after it can run at once.
  it.each([
    ["/contacts", "Ada"],
    ["/contact/k1", "Ada"],
    ["/company/c1", "Ada"],
  ])("%s shows them as stored", async (path, name) => {
    setWindowWidth(390);
    renderWithServices({ services: odd().all, path });
    expect((await screen.findAllByText(name)).length).toBeGreaterThan(0);
    expect(screen.getAllByText("__proto__").length).toBeGreaterThan(0);
    expect(screen.queryByText("Part of this page could not be shown.")).toBeNull();
  });

  // The contact is given no value for this field, so an inherited `constructor` function would
  // show up here as text.
  it("gives a field keyed constructor an empty value, not Object's", async () => {
    setWindowWidth(390);
    renderWithServices({ services: odd().all, path: "/contact/k1" });
    const profile = await screen.findByRole("region", { name: "Profile" });
    expect(within(profile).getByRole("textbox", { name: "Constructor" })).toHaveProperty(
      "value",
      "",
    );
  });

  it("keeps the rest of the app when a screen throws", async () => {
    const services = odd();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The outer call succeeds and the function it returns throws, so the failure comes when that
    // function is called. It is replaced before rendering so that the page meets it.
    services.repository.contact = () => () => {
      throw new Error("unreadable");
    };
    setWindowWidth(390);
    renderWithServices({ services: services.all, path: "/contact/k1" });
    expect(await screen.findByText("Part of this page could not be shown.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});
