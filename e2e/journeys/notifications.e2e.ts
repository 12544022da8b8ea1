/*
 * Checks how a team member learns that a website visitor wants a person, using two browser
 * contexts at once. The visitor chats on a host page that embeds the widget, while the member is
 * signed in to the app with a tab that pretends to be hidden. A script put into the member's pages
 * fakes visibility and records system notifications, and the tab helper drives it from the test.
 * The member must be signed in and hidden before the visitor asks. After that the bell, the title
 * and the notification are checked, then cleared by opening the chat.
 */
import { expect, test, type Page } from "@playwright/test";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { startHostPage, type HostPage } from "./widgetHostPage.ts";

const email = "owner@example.com";
const password = "a fine password";
let server: SeededServer;
let shop: HostPage;

test.beforeAll(async () => {
  server = await startSeededServer(email, password);
  // The host page needs the server's address and workspace id, so it starts second and is closed
  // first.
  shop = await startHostPage(server.url, server.workspaceId);
});

test.afterAll(async () => {
  await shop?.close();
  await server?.stop();
});

// Headless Chromium never hides a tab, so the page's visibility is the test's to set; and the
// system notifications it makes are kept where the test can read and click them.
function watchTab() {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it. It runs anew in each document, which resets both the hidden flag and the
  // list of notifications.
  let hidden = false;
  Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
  Object.defineProperty(Document.prototype, "visibilityState", {
    get: () => (hidden ? "hidden" : "visible"),
    configurable: true,
  });
  const shown: Notification[] = [];
  const Real = window.Notification;
  // Extending the real class keeps its static members, such as permission and requestPermission,
  // working for the app.
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
  };
  Object.assign(window, {
    qlTest: {
      setHidden(value: boolean) {
        // The value changes before the event is sent, so that listeners reading document.hidden
        // see the new state.
        hidden = value;
        document.dispatchEvent(new Event("visibilitychange"));
      },
      // Only titles leave the page, because Notification objects can't be passed back to the test.
      shown: () => shown.map((n) => n.title),
      click: (index: number) => shown[index]!.dispatchEvent(new Event("click")),
    },
  });
}

interface TabControls {
  setHidden(value: boolean): void;
  shown(): string[];
  click(index: number): void;
}
/**
 * Each call runs inside the page, where the test's own variables don't exist, so the value or
 * index is handed over as an argument.
 */
const tab = (page: Page) => ({
  setHidden: (value: boolean) =>
    page.evaluate((v) => (window as unknown as { qlTest: TabControls }).qlTest.setHidden(v), value),
  shown: () => page.evaluate(() => (window as unknown as { qlTest: TabControls }).qlTest.shown()),
  click: (index: number) =>
    page.evaluate((i) => (window as unknown as { qlTest: TabControls }).qlTest.click(i), index),
});

test("a visitor asks for a person: the member's bell counts it, the hidden tab shows it, a click opens the chat", async ({
  browser,
  page: visitor,
}, testInfo) => {
  const size = testInfo.project.name;
  // The member gets a context apart from the visitor's, so the two share no cookies or storage.
  const team = await browser.newContext({ viewport: visitor.viewportSize() });
  // Permission is granted ahead for the app's origin, so no prompt stands between the app and its
  // notifications.
  await team.grantPermissions(["notifications"], { origin: server.url });
  await team.addInitScript(watchTab);
  const member = await team.newPage();
  await member.goto(`${server.url}/signin`);
  await member.getByLabel("Email").fill(email);
  await member.getByLabel("Password").fill(password);
  await member.getByLabel("Password").press("Enter");
  await expect(member).toHaveURL(/\/home$/);
  const bell = member.getByRole("button", { name: /^Notifications/ }).filter({ visible: true });
  await expect(bell).toHaveAccessibleName("Notifications");
  await expect(member).toHaveTitle("Quorlane");
  // Hiding waits until the home page is reached, since a full page load would set the tab back to
  // visible.
  await tab(member).setHidden(true);

  await visitor.goto(shop.url);
  await visitor.getByRole("button", { name: "Open chat" }).click();
  const chat = visitor.getByRole("dialog", { name: "Chat with Wren" });
  await chat.getByRole("button", { name: "Talk to a person" }).click();
  await expect(chat.getByText("A teammate will join this chat shortly.")).toBeVisible();

  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");
  await expect(member).toHaveTitle("(1) Quorlane");
  await expect
    .poll(() => tab(member).shown())
    .toEqual(["A website visitor is waiting for a person in chat"]);
  await member.screenshot({
    path: testInfo.outputPath(`bell-unread-${size}.png`),
    animations: "disabled",
  });
  await bell.screenshot({ path: testInfo.outputPath(`bell-${size}.png`), animations: "disabled" });

  // The click comes while the tab still counts as hidden, and only then is it shown, as when a
  // person returns to the app through a notification.
  await tab(member).click(0);
  await tab(member).setHidden(false);
  await expect(member).toHaveURL(/\/conversation\/[A-Za-z0-9]+$/);
  await expect(
    member.getByText("A teammate will join this chat shortly.").filter({ visible: true }).first(),
  ).toBeVisible();
  // The opened chat is read: the bell and the title say so.
  await expect(member).toHaveTitle("Quorlane");
  await expect(bell).toHaveAccessibleName("Notifications");
  await bell.click();
  const list = member.getByRole("dialog", { name: "Notifications" });
  await expect(list.getByText("A website visitor is waiting for a person in chat")).toBeVisible();
  // Opening the chat already marked its notification read, so it stays listed but nothing is left
  // for this button to do.
  await expect(list.getByRole("button", { name: "Mark all read" })).toBeDisabled();
  await member.screenshot({
    path: testInfo.outputPath(`bell-list-${size}.png`),
    animations: "disabled",
  });
  // One entry means that no second notification was made, and also that the click opened the chat
  // without a full page load, which would have emptied the list.
  expect(await tab(member).shown()).toHaveLength(1);
  await team.close();
});
