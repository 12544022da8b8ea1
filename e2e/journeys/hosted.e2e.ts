import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../chromium.ts";
import { hostedUnavailable, startHostedServer, type HostedServer } from "../hostedServer.ts";
import { uniqueEmail } from "../people.ts";
import { openSidebar } from "../sidebar.ts";
import { startHostPage } from "./widgetHostPage.ts";

// The hosted mode end to end: Firebase Authentication and Firestore (both emulated on loopback),
// the app built for them, the service on firebase-admin. Nothing may leave the machine: Chromium
// resolves no other host, and the SDK's check image is refused before it is asked for.
const unavailable = hostedUnavailable();
if (unavailable) console.warn(`Skipping the hosted journey: ${unavailable}`);
test.skip(unavailable !== null, unavailable ?? "");

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  },
});

let server: HostedServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startHostedServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Refuses every request to a host but loopback, so that none is even tried. */
async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort("blockedbyclient"),
  );
}

async function openBranch(page: Page, label: string) {
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: label }).click();
  await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible();
}

test("a new owner signs up with Firebase, confirms, opens a workspace, answers a chat, and reads it all offline", async ({
  browser,
  context,
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const size = testInfo.project.name;
  const shoot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(`hosted-${name}-${size}.png`) });
  await loopbackOnly(context);

  // Sign up through the Auth emulator, and confirm by the link it holds.
  const email = uniqueEmail("hosted");
  await page.goto(`${server.url}/signup`);
  await page.getByLabel("Display name").fill(`Hana Hosted ${size}`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("a hosted password");
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await shoot("signed-up");
  const confirmed = await fetch(await server.verificationLink(email));
  expect(confirmed.ok).toBe(true);
  await page.reload();

  // The workspace is made by the service, which knows the user by their Firebase token.
  await page.getByLabel("Workspace name").fill(`Hosted Co ${size}`);
  await page.getByRole("button", { name: "Create workspace" }).click();
  await expect(page).toHaveURL(/\/home$/);
  await shoot("workspace");

  // A contact, written by the app straight to Firestore.
  const contact = `Casey Customer ${size}`;
  await openBranch(page, "Contacts");
  await page.getByRole("button", { name: "Add contact" }).click();
  const sheet = page.getByRole("dialog", { name: "Add contact" });
  await sheet.getByLabel("Name").fill(contact);
  await sheet.getByRole("button", { name: "Save contact" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: new RegExp(contact) })).toBeVisible();

  // A visitor on the shop's site asks for a person; the team answers from the inbox.
  const host = await startHostPage(server.url, await server.workspaceIdNamed(`Hosted Co ${size}`));
  const visitorContext = await browser.newContext({ viewport: page.viewportSize() });
  await loopbackOnly(visitorContext);
  const visitor = await visitorContext.newPage();
  // The shop's page on loopback by address: no name but that one resolves here.
  await visitor.goto(host.url.replace("//localhost", "//127.0.0.1"));
  await visitor.getByRole("button", { name: "Open chat" }).click();
  const chat = visitor.getByRole("dialog", { name: /^Chat with / });
  const question = `Is the blue mug back in stock? (${size})`;
  const box = chat.getByRole("textbox", { name: "Type your message" });
  await box.fill(question);
  await box.press("Enter");
  await expect(chat.getByText(question)).toBeVisible();
  // A new workspace's agent knows no articles yet, so it hands the chat to the team itself.
  await expect(chat.getByText("A teammate will join this chat shortly.")).toBeVisible();
  const visitorName = `Vera Visitor ${size}`;
  await chat.getByRole("textbox", { name: "Your email" }).fill(`vera.${size}@example.com`);
  await chat.getByRole("textbox", { name: "Your name" }).fill(visitorName);
  await chat.getByRole("button", { name: "Share email" }).click();
  await expect(chat.getByText("Thanks! The team will reply to your email.")).toBeVisible();

  await page.goto(`${server.url}/inbox`);
  await page.getByRole("button", { name: "Needs human", exact: true }).click();
  await page.getByRole("button", { name: new RegExp(visitorName) }).click();
  await expect(page.getByText(question).filter({ visible: true }).first()).toBeVisible();
  const reply = `It is, since this morning (${size}).`;
  await page
    .getByRole("textbox", { name: "Reply to the customer" })
    .filter({ visible: true })
    .fill(reply);
  await page.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
  await expect(chat.getByText(reply)).toBeVisible();
  await shoot("answered");
  await visitorContext.close();
  await host.close();

  // Offline, a reload shows the contact and the chat from the device's cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.goto(`${server.url}/home`);
  await openBranch(page, "Contacts");
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: new RegExp(contact) })).toBeVisible();
  const offlineBar = page.getByRole("status").filter({ hasText: "Offline" });
  await expect(offlineBar).toHaveText("Offline – changes will sync when you're back online");
  await shoot("offline");
  await page.goto(`${server.url}/inbox`);
  await expect(page.getByRole("button", { name: new RegExp(visitorName) })).toBeVisible();
  // Back online, the bar goes once the SDK's next try reaches the emulator.
  await context.setOffline(false);
  await expect(offlineBar).toBeHidden({ timeout: 60_000 });
});
