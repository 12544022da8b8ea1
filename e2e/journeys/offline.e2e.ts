import { expect, test, type Page } from "@playwright/test";
import { startSeededServer, type RestartableServer } from "../restartableServer.ts";

// A service of its own: the journey stops and starts it.
let server: RestartableServer;

test.beforeAll(async () => {
  server = await startSeededServer();
});

test.afterAll(async () => {
  await server?.close();
});

async function signIn(page: Page) {
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(server.email);
  await page.getByLabel("Password").fill(server.password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens Maya's conversation from the inbox, as a person would. */
async function openConversation(page: Page) {
  await page.goto(`${server.url}/inbox`);
  await page.getByText("Maya Harlow").first().click();
  await expect(canned(page)).toBeVisible();
}

const canned = (page: Page) =>
  page.getByRole("button", { name: "Canned responses" }).filter({ visible: true });

/** Adds a canned response on the wirkels screen, as a member would, and sees it listed at once. */
async function addMacro(page: Page, title: string) {
  await page.goto(`${server.url}/wirkels`);
  await page.getByLabel("Title").fill(title);
  await page.getByLabel("Reply text").fill("Back online soon.");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.getByRole("list", { name: "Canned responses" }).getByText(title)).toBeVisible();
}

test("the app opens and keeps working without the service, then catches up", async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const title = `Offline reply (${testInfo.project.name})`;
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await openConversation(page);
  await page.goto(`${server.url}/tickets`);
  await expect(page.getByText("Checkout page returns an error").first()).toBeVisible();
  const offlineBar = page.getByRole("status").filter({ hasText: "Offline" });
  await expect(offlineBar).toBeHidden();

  await server.stop();
  await page.reload();
  // From the worker's cache and the device's store: the same tickets, and the offline bar.
  await expect(offlineBar).toHaveText("Offline – changes will sync when you're back online");
  await expect(page.getByText("Checkout page returns an error").first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-tickets.png") });
  // Only the app's own pages come from the worker.
  const probe = await page.context().newPage();
  await expect(probe.goto(`${server.url}/help/anything`)).rejects.toThrow();
  await probe.close();

  // A write made offline shows at once, and stays across a reload.
  await addMacro(page, title);
  await page.reload();
  await expect(offlineBar).toBeVisible();
  await openConversation(page);
  await canned(page).click();
  await expect(page.getByRole("menuitem", { name: title })).toBeVisible();
  await page.keyboard.press("Escape");
  // The service's actions need the network: they fail at once with the screen's own words.
  const reply = page
    .getByRole("textbox", { name: "Reply to the customer" })
    .filter({ visible: true });
  await reply.fill("Are you there?");
  await page.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
  await expect(page.getByText("Could not send the reply. Please try again.")).toBeVisible({
    timeout: 2000,
  });
  await expect(reply).toHaveValue("Are you there?");
  await page.screenshot({ path: testInfo.outputPath("offline-conversation.png") });

  await server.start();
  await expect(page.getByRole("status")).toBeHidden({ timeout: 15_000 });

  const elsewhere = await browser.newContext();
  try {
    const other = await elsewhere.newPage();
    await other.goto(`${server.url}/signin`);
    await other.getByLabel("Email").fill(server.email);
    await other.getByLabel("Password").fill(server.password);
    await other.getByLabel("Password").press("Enter");
    await expect(other).toHaveURL(/\/home$/);
    await openConversation(other);
    await canned(other).click();
    await expect(other.getByRole("menuitem", { name: title })).toHaveCount(1);
  } finally {
    await elsewhere.close();
  }
});
