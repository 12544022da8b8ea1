/*
 * Drives the account pages in a browser, from sign-up and password reset to deletion. Each test
 * signs up an account of its own, so no test needs another to have run first. Within a test the
 * order matters: a step waits for a visible result before the next navigation, and later sign-ins
 * depend on the password set earlier. Mailed links are taken from the outbox in the server's data
 * folder, looked up by address and path.
 */
import { expect, test, type Page } from "@playwright/test";
import { linkFromOutbox } from "../outbox.ts";
import { dataDir, signUp, uniqueEmail } from "../people.ts";
import { openSidebar } from "../sidebar.ts";

/**
 * Waits for the Skip button as the sign that signing out has taken effect; the callers go to
 * /signin right after, and a navigation started earlier could cut the sign-out short.
 */
async function signOutFromSidebar(page: Page) {
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
}

test("sign up, confirm the address, sign out, sign in, reset the password", async ({ page }) => {
  const email = uniqueEmail("ada");
  // The address goes in with spaces around it while the later steps use it bare, so the test
  // passes only if the spaces are dropped on the way.
  await signUp(page, `  ${email} `, "first password", "Ada Lovelace");
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();

  await page.goto(await linkFromOutbox(dataDir(), email, "/v1/auth/verify-email"));
  await expect(page.getByText(/confirmed/i).first()).toBeVisible();

  await page.goto("/home");
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await signOutFromSidebar(page);

  await page.goto("/signin");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("wrong password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Email or password is incorrect.")).toBeVisible();
  // Only the password is typed again, so this also needs the form to keep the email after a
  // refused attempt.
  await page.getByLabel("Password").fill("first password");
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await signOutFromSidebar(page);

  await page.goto("/signin");
  await page.getByRole("button", { name: "Forgot your password?" }).click();
  await expect(page).toHaveURL(/\/reset$/);
  // The sign-in page stays below, hidden: take the field of the page on top.
  await page.getByLabel("Email").filter({ visible: true }).fill(email);
  await page.getByRole("button", { name: "Send reset link" }).click();
  await expect(page.getByText("Check your inbox for the reset link.")).toBeVisible();

  await page.goto(await linkFromOutbox(dataDir(), email, "/v1/auth/reset-password"));
  const passwordInputs = page.locator("input[type=password]");
  // Fills each password field the page has, so the step works with or without a second field for
  // repeating the password.
  for (let i = 0; i < (await passwordInputs.count()); i++)
    await passwordInputs.nth(i).fill("second password");
  // Takes the page's first button by position: a button added above the submit button would be
  // clicked in its place.
  await page.getByRole("button").first().click();
  await expect(page.getByText(/changed|updated|new password is set/i).first()).toBeVisible();

  await page.goto("/signin");
  await page.getByLabel("Email").fill(email);
  // The old password is tried first: its refusal shows that the reset replaced it and didn't
  // merely add another.
  await page.getByLabel("Password").fill("first password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Email or password is incorrect.")).toBeVisible();
  await page.getByLabel("Password").fill("second password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
});

test("a first workspace, kept across a reload, with its role on the account page", async ({
  page,
}) => {
  const email = uniqueEmail("grace");
  await signUp(page, email, "a long password", "Grace Hopper");
  await page.getByLabel("Workspace name").fill("Hopper & Co");
  await page.getByRole("button", { name: "Create workspace" }).click();
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();

  // A reload drops the page's in-memory state, so the dashboard must come back from what was
  // stored.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();

  await page.goto("/account");
  await expect(page.getByText("Grace Hopper")).toBeVisible();
  await expect(page.getByText("owner | 1 teammate in this workspace")).toBeVisible();
  await expect(page.getByRole("radio", { name: "Hopper & Co" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
});

test("the web host's deletion page removes the account", async ({ page }) => {
  const email = uniqueEmail("leaving");
  await signUp(page, email, "a long password", "Leo Leaving");
  await page.goto("/app/settings");
  await expect(page.getByRole("heading", { name: "Sending domain" })).toBeVisible();
  await page.goto("/delete-account");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("not my password");
  await page.getByRole("button", { name: "Delete my account permanently" }).click();
  await expect(page.getByText("Email or password is incorrect.")).toBeVisible();
  await page.getByLabel("Password").fill("a long password");
  await page.getByRole("button", { name: "Delete my account permanently" }).click();
  await expect(page.getByText("Your account has been deleted.")).toBeVisible();

  // This is the password the deletion just accepted, so a refusal here means the account is gone.
  // The message is the same one a wrong password gets.
  await page.goto("/signin");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("a long password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Email or password is incorrect.")).toBeVisible();
});
