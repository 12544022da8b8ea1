import { expect, test } from "@playwright/test";

test("the empty path lands on the dashboard", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
});

test.describe("sidebar by window width", () => {
  for (const { width, permanent } of [
    { width: 900, permanent: true },
    { width: 899, permanent: false },
  ]) {
    test(`${width} pixels wide: ${permanent ? "permanent sidebar" : "drawer"}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto("/home");
      const sidebar = page.getByRole("navigation", { name: "Workspace" });
      const menu = page.getByRole("button", { name: "Menu" });
      if (permanent) {
        await expect(sidebar).toBeVisible();
        await expect(menu).toHaveCount(0);
      } else {
        await expect(sidebar).toHaveCount(0);
        await menu.click();
        await expect(sidebar).toBeVisible();
        await sidebar.getByRole("button", { name: "Inbox" }).click();
        await expect(page).toHaveURL(/\/inbox$/);
        await expect(sidebar).toHaveCount(0);
        await expect(page.getByRole("heading", { name: "Inbox" })).toBeVisible();
      }
    });
  }
});

test("a pushed page covers the sidebar and the back arrow returns", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto("/tickets");
  await page.getByRole("textbox", { name: "Search" }).click();
  await expect(page).toHaveURL(/\/search$/);
  await expect(page.getByRole("heading", { name: "Search" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Workspace" })).toBeHidden();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/tickets$/);
  await expect(page.getByRole("navigation", { name: "Workspace" })).toBeVisible();
});

test("switching branches keeps the branch left behind", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto("/inbox");
  const sidebar = page.getByRole("navigation", { name: "Workspace" });
  await expect(page.getByRole("heading", { name: "Inbox" })).toBeVisible();
  // Mark the inbox's element: it must be the same element after a round trip.
  await page.locator("[data-branch='1']").evaluate((el) => el.setAttribute("data-probe", "kept"));
  await sidebar.getByRole("button", { name: "Contacts" }).click();
  await expect(page.getByRole("heading", { name: "Contacts" })).toBeVisible();
  await sidebar.getByRole("button", { name: "Inbox" }).click();
  await expect(page.getByRole("heading", { name: "Inbox" })).toBeVisible();
  await expect(page.locator("[data-branch='1']")).toHaveAttribute("data-probe", "kept");
});
