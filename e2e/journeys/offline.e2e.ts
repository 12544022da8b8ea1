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

/**
 * Leaves a canned response in the device's queue, as a page load that wrote it offline and was
 * closed would have. No screen writes to the store directly yet: this stands in for one.
 */
async function queueMacroOffline(page: Page, title: string) {
  await page.evaluate(async (macroTitle) => {
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const name = (await indexedDB.databases()).find((d) => d.name?.startsWith("quorlane-store "))
      ?.name as string;
    const db = await ask(indexedDB.open(name));
    const docs = (await ask(db.transaction("docs").objectStore("docs").getAll())) as {
      path: string;
    }[];
    const workspace = docs.find((d) => /^workspaces\/[^/]+$/.test(d.path))?.path as string;
    const now = Date.now();
    const op = {
      op: "add",
      path: `${workspace}/macros/OfflineMacro00000001`,
      data: { title: macroTitle, body: "Back online soon.", createdAt: now, updatedAt: now },
    };
    await ask(
      db.transaction("queue", "readwrite").objectStore("queue").add({ op, loadId: "closed" }),
    );
    db.close();
  }, title);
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

  await openConversation(page);
  await queueMacroOffline(page, title);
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
