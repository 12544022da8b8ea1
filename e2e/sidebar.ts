import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The sidebar: permanent on a tablet, in the drawer behind "Menu" on a phone. Waits for the shell
 * to show one of the two first, since a check made while it is still drawing sees neither.
 */
export async function openSidebar(page: Page): Promise<Locator> {
  const menu = page.getByRole("button", { name: "Menu" });
  const sidebar = page.getByRole("navigation", { name: "Workspace" });
  await expect.poll(async () => (await menu.isVisible()) || (await sidebar.isVisible())).toBe(true);
  if (await menu.isVisible()) await menu.click();
  return sidebar;
}
