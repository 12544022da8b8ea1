/*
 * Drives one long journey against a running service: a person skips the intro, signs up and makes
 * a workspace, invites an admin who joins from a second browser context, and that admin then gains
 * a second workspace and switches to it. Steps in the browser alternate with direct HTTP calls,
 * which sign in for a token and post with it. Confirmation links come from the mails in the
 * server's outbox folder. Each stage builds on what the earlier ones left in the service, so the
 * order matters.
 */
import { expect, test } from "@playwright/test";
import { linkFromOutbox } from "../outbox.ts";
import { dataDir, signUp, uniqueEmail } from "../people.ts";
import { openSidebar } from "../sidebar.ts";

const base = () => process.env.QUORLANE_E2E_URL!;

/**
 * Signs in over HTTP, apart from the browser's own session, for the token that `api` sends as its
 * bearer.
 */
async function idTokenOf(email: string, password: string): Promise<string> {
  const res = await fetch(`${base()}/v1/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

async function api(token: string, path: string, body: object) {
  const res = await fetch(`${base()}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

test("from the intro to a first workspace, an invited admin, and a second workspace", async ({
  page,
  browser,
}) => {
  const owner = uniqueEmail("owner");
  const password = "owner password";

  await page.goto("/");
  await page.getByRole("button", { name: "Skip" }).click();
  await page.getByRole("button", { name: "Get started" }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await page.getByRole("button", { name: "Create an account" }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await page.getByLabel("Display name").fill("Olive Owner");
  await page.getByLabel("Email").fill(owner);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();

  await page.getByLabel("Workspace name").fill("Olive Co");
  // The wait is set up before the click, since a response that arrived before `waitForResponse`
  // was called would be missed.
  const created = page.waitForResponse((r) => r.url().endsWith("/api/workspace/bootstrap"));
  await page.getByRole("button", { name: "Create workspace" }).click();
  const workspaceId = ((await (await created).json()) as { workspaceId: string }).workspaceId;
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
  const sidebar = await openSidebar(page);
  await expect(sidebar.getByRole("combobox", { name: "Workspace" })).toHaveText("Olive Co");
  // On a phone `openSidebar` opened the drawer, and Escape closes it again.
  await page.keyboard.press("Escape");

  await page.goto("/account");
  // The count includes the owner: 1 here, and 2 on the admin's page once the invitation has taken
  // effect.
  await expect(page.getByText("owner | 1 teammate in this workspace")).toBeVisible();

  // The owner confirms the address (only a confirmed address may invite), then invites an admin;
  // the invitee confirms the address and signs in.
  expect((await fetch(await linkFromOutbox(dataDir(), owner, "/v1/auth/verify-email"))).ok).toBe(
    true,
  );
  const ownerToken = await idTokenOf(owner, password);
  const admin = uniqueEmail("admin");
  await api(ownerToken, "/api/members/invite", { workspaceId, email: admin, role: "admin" });

  // A second context has its own cookies and storage, so the owner stays signed in on `page`. The
  // same viewport gives the admin the layout of the project being run, phone or tablet.
  const other = await browser.newContext({ viewport: page.viewportSize()! });
  const adminPage = await other.newPage();
  await signUp(adminPage, admin, "admin password", "Ada Admin");
  await expect(adminPage.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  // Opening the link confirms the address. The dashboard at /home, where "No workspace yet" stood
  // before, shows that the admin is now in the owner's workspace.
  await adminPage.goto(await linkFromOutbox(dataDir(), admin, "/v1/auth/verify-email"));
  await adminPage.goto("/home");
  await expect(adminPage.getByRole("heading", { name: "Dashboard" })).toBeVisible();
  await adminPage.goto("/account");
  await expect(adminPage.getByText("admin | 2 teammates in this workspace")).toBeVisible();

  // A second workspace brings the switcher; the choice outlives a reload.
  await api(await idTokenOf(admin, "admin password"), "/api/workspace/bootstrap", {
    workspaceName: "Ada Labs",
  });
  await adminPage.goto("/tickets");
  const switcher = adminPage.getByRole("button", { name: "Switch workspace" });
  await expect(switcher).toBeVisible();
  await switcher.click();
  await adminPage.getByRole("menuitem", { name: "Ada Labs" }).click();
  await expect(switcher).toHaveText(/Ada Labs/);
  await adminPage.reload();
  await expect(adminPage.getByRole("button", { name: "Switch workspace" })).toHaveText(/Ada Labs/);
  await other.close();

  await page.goto("/account");
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Signing out leads back to the intro, where the journey began.
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
});
