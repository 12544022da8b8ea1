/*
 * Covers a user's first minutes: signing up, confirming the address, arriving in a workspace and
 * reloading on a slow network. Mail is never really received; the links are read from the outbox
 * in the server's data directory. What the browser need not show, such as an inviting owner, is
 * prepared by direct calls to the service, where each call needs the token or id that an earlier
 * one returned.
 */
import { linkFromOutbox } from "../outbox.ts";
import { expect, test } from "../ownServer.ts";
import { signUp, uniqueEmail } from "../people.ts";
import type { RunningServer } from "../server.ts";
import { openSidebar } from "../sidebar.ts";

/**
 * Sends JSON, with the token as a bearer header when one is given. Any status but 200 fails the
 * test at once with the path in the message, so a broken preparation is not mistaken for a broken
 * screen. The result is loosely typed, hence the casts in the callers.
 */
async function post(server: RunningServer, path: string, body: object, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(res.status, `${path} answered ${res.status}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** An owner with a confirmed address and a workspace, made through the service as the web app would. */
async function ownerWithWorkspace(server: RunningServer, workspaceName: string) {
  const email = uniqueEmail("owner");
  const password = "owner password";
  const created = await post(server, "/v1/auth/sign-up", { email, password });
  // The token from sign-up is enough to ask for the confirmation mail; fetching the link in that
  // mail confirms the address.
  await post(server, "/v1/auth/send-verification", {}, created.idToken as string);
  await fetch(await linkFromOutbox(server.dataDir, email, "/v1/auth/verify-email"));
  // Signs in anew after the confirmation, because the first token was issued while the address was
  // still unconfirmed. The workspace is created with the new one.
  const session = await post(server, "/v1/auth/sign-in", { email, password });
  const token = session.idToken as string;
  const { workspaceId } = await post(server, "/api/workspace/bootstrap", { workspaceName }, token);
  return { token, workspaceId: workspaceId as string };
}

test("an unconfirmed user is reminded of the link and can have it sent again", async ({
  page,
  server,
}) => {
  const email = uniqueEmail("reminded");
  await signUp(page, email, "a long password", "Rita Reminded");
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await expect(page.getByText(`We sent a confirmation link to ${email}.`)).toBeVisible();
  // Kept so that the second mail can be told from the first.
  const first = await linkFromOutbox(server.dataDir, email, "/v1/auth/verify-email");

  await page.getByRole("button", { name: "Send it again" }).click();
  await expect(page.getByText("Confirmation mail sent.")).toBeVisible();
  // The notice on screen does not prove that a mail went out. The outbox is read until it yields a
  // link other than the first.
  await expect
    .poll(() => linkFromOutbox(server.dataDir, email, "/v1/auth/verify-email"))
    .not.toBe(first);
});

test("an invitee who signs up from the mail and confirms lands in the workspace without a reload", async ({
  page,
  context,
  server,
}) => {
  const { token, workspaceId } = await ownerWithWorkspace(server, "Invited Co");
  const invitee = uniqueEmail("invitee");
  // The invitation must exist before the page opens, since the sign-up link comes from the mail it
  // causes.
  await post(server, "/api/members/invite", { workspaceId, email: invitee, role: "agent" }, token);

  await page.goto(await linkFromOutbox(server.dataDir, invitee, "/signup"));
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
  await expect(page.getByText("At least 8 characters.")).toBeVisible();
  await page.getByLabel("Display name").fill("Ivy Invitee");
  await page.getByLabel("Email").fill(invitee);
  await page.getByLabel("Password").fill("invitee password");
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await expect(page.getByText(`We sent a confirmation link to ${invitee}.`)).toBeVisible();
  // Marks this page: a reload would lose the mark.
  await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
  // Headless Chromium fakes focus for every tab; let this one lose it and get it back, as a
  // person's tab does when they open the mail's link in another.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });

  // The link is opened from the mail, in a tab of its own.
  const mail = await context.newPage();
  // The tab shares the browser context, and so its cookies and storage, with the waiting page, as
  // two tabs of one browser do.
  await mail.goto(await linkFromOutbox(server.dataDir, invitee, "/v1/auth/verify-email"));
  await expect(mail.getByText(/is confirmed/)).toBeVisible();
  await mail.close();
  // Gives the first tab its focus back. Nothing is clicked there afterwards, so the workspace has
  // to appear by the page's own doing.
  await page.bringToFront();

  await expect(page.getByRole("heading", { name: "No workspace yet" })).toHaveCount(0);
  await expect(page.getByText(/We sent a confirmation link/)).toHaveCount(0);
  // A property set on window is lost with its document, so finding it proves that the page was
  // never loaded anew.
  expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await openSidebar(page);
  await expect(page.getByRole("combobox", { name: "Workspace" })).toHaveText("Invited Co");
});

test("a reload on a slow network keeps the user signed in while the session is refreshed", async ({
  page,
}) => {
  await signUp(page, uniqueEmail("patient"), "a long password", "Pat Patient");
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();

  let answer!: () => void;
  // A promise runs its function at once, so answer is set before the next line; the exclamation
  // mark in its declaration tells TypeScript so.
  const slow = new Promise<void>((resolve) => (answer = resolve));
  // Registered before the reload so that the page's refresh request is caught. It is held until
  // answer() is called, then goes on to the service unchanged.
  await page.route("**/v1/auth/refresh", async (route) => {
    await slow;
    await route.continue();
  });
  await page.reload();
  // The device's cache answers before the session is refreshed: still signed in, never the intro.
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  // The "Skip" button belongs to the intro a visitor gets, so its absence shows that the user was
  // not treated as signed out.
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  // Lets the refresh through; the same screen must still be there with the session renewed.
  answer();
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
});
