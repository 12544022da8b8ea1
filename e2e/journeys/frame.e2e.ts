/*
 * Checks the frame around the screens: where the empty path leads, how the intro opens and leaves
 * the sample, when the sidebar is permanent, and how pages and branches are stacked. Apart from
 * the intro's own tests, each journey starts with openTour, which ends on the dashboard with the
 * sample loaded. Window sizes are set before that, so the layout is settled before the sidebar is
 * looked for.
 */
import { expect, test, type Page } from "@playwright/test";

// The shell's journeys run in the read-only sample tour: a signed-in workspace without set-up.
async function openTour(page: Page) {
  // The tour redirects to /home; waiting for the sample's notice as well tells it from the intro,
  // which has the same address.
  await page.goto("/preview");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText("This is a sample workspace")).toBeVisible();
}

test("the empty path lands on the dashboard, which shows the intro to a visitor", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
  await expect(page).toHaveTitle("Quorlane");
});

test("the intro's tour opens a sample workspace, and leaving it returns to the intro", async ({
  page,
}) => {
  await page.goto("/home");
  // "Take a look inside" is offered after three steps forward, so a page added to or taken from
  // the intro changes this count.
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Take a look inside" }).click();
  await expect(page.getByText("This is a sample workspace")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
  await page.getByRole("button", { name: "Leave the sample" }).click();
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
});

test.describe("sidebar by window width", () => {
  // The two widths lie on either side of the switch: 900 pixels still has the permanent sidebar,
  // 899 already has the drawer. The loop declares one test for each.
  for (const { width, permanent } of [
    { width: 900, permanent: true },
    { width: 899, permanent: false },
  ]) {
    test(`${width} pixels wide: ${permanent ? "permanent sidebar" : "drawer"}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openTour(page);
      const sidebar = page.getByRole("navigation", { name: "Workspace" });
      const menu = page.getByRole("button", { name: "Menu" });
      if (permanent) {
        await expect(sidebar).toBeVisible();
        // A count of zero asks for the element to be absent, which is stricter than hidden: the
        // menu button must not exist beside a permanent sidebar, nor the navigation while the
        // drawer is closed.
        await expect(menu).toHaveCount(0);
      } else {
        await expect(sidebar).toHaveCount(0);
        await menu.click();
        await expect(sidebar).toBeVisible();
        await sidebar.getByRole("button", { name: "Reports" }).click();
        await expect(page).toHaveURL(/\/reports$/);
        // Choosing a branch must also close the drawer, or it would go on covering the page.
        await expect(sidebar).toHaveCount(0);
        await expect(page.getByRole("heading", { name: "Reports" })).toBeVisible();
      }
    });
  }
});

test("a pushed page covers the sidebar and the back arrow returns", async ({ page }) => {
  // Wider than 900 pixels, so the sidebar is permanent and can be used without the menu button.
  await page.setViewportSize({ width: 1024, height: 768 });
  await openTour(page);
  const sidebar = page.getByRole("navigation", { name: "Workspace" });
  // Starts from Reports rather than the dashboard, so the return to /reports shows that Back leads
  // to the page left behind and not simply home.
  await sidebar.getByRole("button", { name: "Reports" }).click();
  await page.getByRole("textbox", { name: "Search" }).click();
  await expect(page).toHaveURL(/\/search$/);
  // Exact, because a name otherwise matches any heading that merely contains the word.
  await expect(page.getByRole("heading", { name: "Search", exact: true })).toBeVisible();
  await expect(sidebar).toBeHidden();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/reports$/);
  await expect(sidebar).toBeVisible();
});

test("switching branches keeps the branch left behind", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openTour(page);
  const sidebar = page.getByRole("navigation", { name: "Workspace" });
  await sidebar.getByRole("button", { name: "Reports" }).click();
  await expect(page.getByRole("heading", { name: "Reports" })).toBeVisible();
  // Mark the branch's element: it must be the same element after a round trip.
  await page.locator("[data-branch='10']").evaluate((el) => el.setAttribute("data-probe", "kept"));
  await sidebar.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await sidebar.getByRole("button", { name: "Reports" }).click();
  await expect(page.getByRole("heading", { name: "Reports" })).toBeVisible();
  // A branch built anew would come without the attribute, even if it looked the same.
  await expect(page.locator("[data-branch='10']")).toHaveAttribute("data-probe", "kept");
});
