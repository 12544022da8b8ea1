import { expect, type Page } from "@playwright/test";

/** The shared server's data folder, set by the global setup. */
export const dataDir = () => process.env.QUORLANE_E2E_DATA!;

let n = 0;
/** An address no other test or run uses: all journeys share one server. */
export const uniqueEmail = (name: string) =>
  `${name}.${Date.now()}.${process.pid}.${n++}@example.com`;

/** Creates an account through the sign-up page and waits for the dashboard. */
export async function signUp(page: Page, email: string, password: string, name: string) {
  await page.goto("/signup");
  await page.getByLabel("Display name").fill(name);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Signs in through the sign-in page of the service at `url` and waits for the dashboard. */
export async function signIn(page: Page, url: string, email: string, password: string) {
  await page.goto(`${url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
}
