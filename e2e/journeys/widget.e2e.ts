/*
 * Plays a whole support chat in two browsers at once: a visitor on a shop's page and a team member
 * in the inbox. The visitor gets an answer from the knowledge base, asks for a person and leaves
 * an email; the team member replies from the inbox, and the reply comes back to the widget. The
 * steps build on one another, since each side waits for what the other has just done. The seeded
 * server and the shop's page are started once and shared through two variables.
 */
import { expect, test, type Page } from "@playwright/test";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { startHostPage, type HostPage } from "./widgetHostPage.ts";

// A server of its own with the sample workspace, whose knowledge base answers about charities.
const email = "owner@example.com";
const password = "a fine password";
let server: SeededServer;
let host: HostPage;

test.beforeAll(async () => {
  server = await startSeededServer(email, password);
  host = await startHostPage(server.url, server.workspaceId);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before one of the two was started.
  await host?.close();
  await server?.stop();
});

async function signIn(page: Page) {
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
}

test("a visitor on another site chats with the agent, then with the team, live", async ({
  browser,
  page,
}, testInfo) => {
  // The project's name marks the texts and screenshots of this run. It also ends up in regular
  // expressions below, so it should stay a plain word.
  const size = testInfo.project.name;
  const question = `Do you offer a discount for charities? (${size})`;
  const visitorName = `Grace Hopper ${size}`;
  const reply = `Hi Grace, the discount is yours (${size}).`;

  // The team member watches the inbox's "Needs human" list in a browser of their own.
  const team = await browser.newContext({ viewport: page.viewportSize() });
  // A separate context keeps the team member's session out of the visitor's browser.
  const inbox = await team.newPage();
  await signIn(inbox);
  await inbox.goto(`${server.url}/inbox`);
  await inbox.getByRole("button", { name: "Needs human", exact: true }).click();

  await page.goto(host.url);
  await expect(page.getByRole("button", { name: "Open chat" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`widget-launcher-${size}.png`) });
  await page.getByRole("button", { name: "Open chat" }).click();
  const chat = page.getByRole("dialog", { name: "Chat with Wren" });
  await expect(chat.getByText("Hi there! I'm Wren from Harbour & Pine.")).toBeVisible();
  const box = chat.getByRole("textbox", { name: "Type your message" });
  await box.fill(question);
  await box.press("Enter");
  await expect(
    chat.getByText("Registered charities get 30% off every plan.", { exact: false }),
  ).toBeVisible();
  // Sending empties the box, which is used again for the markup further down.
  await expect(box).toHaveValue("");
  // The link has to be absolute and lead to the service; a relative one would resolve against the
  // shop's origin.
  await expect(chat.getByRole("link", { name: "Charity discount" })).toHaveAttribute(
    "href",
    new RegExp(`^${server.url}/help/`),
  );
  await expect(chat.getByRole("button", { name: "Helpful", exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`widget-answer-${size}.png`) });

  await chat.getByRole("button", { name: "Talk to a person" }).click();
  await expect(chat.getByText("A teammate will join this chat shortly.")).toBeVisible();
  await expect(chat.getByRole("button", { name: "Talk to a person" })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath(`widget-handed-over-${size}.png`) });
  await chat.getByRole("textbox", { name: "Your email" }).fill("grace@example.com");
  await chat.getByRole("textbox", { name: "Your name" }).fill(visitorName);
  await chat.getByRole("button", { name: "Share email" }).click();
  await expect(chat.getByText("Thanks! The team will reply to your email.")).toBeVisible();

  // The chat reaches the inbox without a reload, named after the visitor.
  const row = inbox.getByRole("button", { name: new RegExp(visitorName) });
  // The row is found by the name given in the form above, so this also waits for that name to
  // reach the inbox.
  await expect(row).toBeVisible();
  await expect(row).toContainText("Needs human");
  await row.click();
  await expect(inbox.getByText(question).filter({ visible: true }).first()).toBeVisible();
  const composer = inbox
    .getByRole("textbox", { name: "Reply to the customer" })
    .filter({ visible: true });
  // The visitor has closed the chat meanwhile: the launcher counts the team's reply.
  await chat.getByRole("button", { name: "Close chat" }).click();
  await composer.fill(reply);
  await inbox.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
  // The count is exactly 1: the agent's messages, shown while the chat was open, must not add to
  // it.
  const unread = page.getByRole("button", { name: "Open chat, 1 new reply" });
  await expect(unread).toBeVisible();
  await expect(unread).toContainText("1");
  await page.screenshot({ path: testInfo.outputPath(`widget-unread-${size}.png`) });
  await unread.click();
  await expect(chat.getByText(reply)).toBeVisible();
  // Role names match by substring, so this rules out the launcher both with and without its count.
  await expect(page.getByRole("button", { name: "Open chat" })).toBeHidden();

  // Whatever the visitor types stays text, on both sides.
  const markup = `<img src=x onerror="document.title='hacked'"><b>bold</b> (${size})`;
  // Were this parsed as HTML, the broken image would run its handler and change the title, and the
  // tags would vanish from the text. Finding the literal string on both sides and the shop's own
  // title afterwards rules out both.
  await box.fill(markup);
  await box.press("Enter");
  await expect(chat.getByText(markup)).toBeVisible();
  await expect(inbox.getByText(markup).filter({ visible: true }).first()).toBeVisible();
  await expect(page).toHaveTitle("Harbour & Pine shop");

  // The hand-over made one ticket from the chat.
  await inbox.goto(`${server.url}/tickets`);
  // The question goes into a pattern, so its ?, ( and ) are escaped: "charities? (" becomes
  // "charities\? \(". Unescaped, they would act as operators and the text would not match.
  await expect(
    inbox.getByRole("button", { name: new RegExp(question.replace(/[?()]/g, "\\$&")) }),
  ).toBeVisible();

  // A reload of the shop's page continues the same chat.
  await page.reload();
  // The launcher is not clicked here: a chat that was open before the reload has to come back
  // open.
  const again = page.getByRole("dialog", { name: "Chat with Wren" });
  await expect(again.getByText(question)).toBeVisible();
  await expect(
    again.getByText("Registered charities get 30% off every plan.", { exact: false }),
  ).toBeVisible();
  await expect(again.getByText(reply)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`widget-after-reload-${size}.png`) });
  await team.close();
});
