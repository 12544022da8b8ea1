/*
 * Follows a new owner from sign-up to a working chat on a site of their own. The owner creates a
 * workspace, changes the agent's greeting, writes an article and copies the embed code. That
 * copied text, not a freshly built snippet, is then served on another origin and opened by a
 * visitor. The greeting and the article's answer seen there show that the owner's changes reached
 * the widget.
 */
import { embedSnippet } from "@quorlane/records";
import { expect, test } from "../ownServer.ts";
import { signUp, uniqueEmail } from "../people.ts";
import { servePastedSnippet } from "./pastedSnippetPage.ts";

test("an owner sets up the agent, adds an article, and the copied snippet puts the chat on a site", async ({
  browser,
  context,
  page,
  server,
}, testInfo) => {
  const size = testInfo.project.name;
  const greeting = `Welcome to Juniper Books! Ask me anything (${size}).`;

  await signUp(page, uniqueEmail("wirkels"), "a fine password", "Juno Owner");
  await page.getByLabel("Workspace name").fill("Juniper Books");
  // The wait starts before the click, so a quick response cannot be missed. Its body is where the
  // test learns the workspace's id.
  const created = page.waitForResponse((r) => r.url().endsWith("/api/workspace/bootstrap"));
  await page.getByRole("button", { name: "Create workspace" }).click();
  const { workspaceId } = (await (await created).json()) as { workspaceId: string };
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();

  // Relative paths resolve against this worker's own server, through the baseURL fixture.
  await page.goto("/wirkels");
  const agent = page.getByRole("region", { name: "Your agent" });
  await expect(agent.getByText("Wren", { exact: true })).toBeVisible();
  await agent.getByRole("button", { name: "Edit" }).click();
  const editor = page.getByRole("dialog", { name: "Edit agent" });
  await editor.getByRole("textbox", { name: "Greeting" }).fill(greeting);
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toBeHidden();
  await expect(agent.getByText(greeting)).toBeVisible();

  const knowledge = page.getByRole("region", { name: "Knowledge base" });
  await knowledge.getByRole("button", { name: "Article" }).click();
  const article = page.getByRole("dialog", { name: "New article" });
  await article.getByRole("textbox", { name: "Title" }).fill("Gift wrapping");
  await article
    .getByRole("textbox", { name: "Answer" })
    .fill("We gift-wrap any order for £2. Choose it at checkout.");
  await article.getByRole("button", { name: "Save" }).click();
  await expect(article).toBeHidden();
  await expect(knowledge.getByRole("button", { name: "Gift wrapping" })).toBeVisible();

  // The test reads the clipboard back from within the page, which needs this permission for the
  // server's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await page.getByRole("button", { name: "Copy embed code" }).click();
  await expect(page.getByText("Embed code copied.")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clipboard must equal both the code shown on the page and the snippet built for this server
  // and workspace, so a wrong address or id fails here, before any site is involved.
  expect(copied).toBe(await page.getByLabel("Embed code").textContent());
  expect(copied).toBe(embedSnippet(server.url, workspaceId));
  await page.screenshot({ path: testInfo.outputPath(`wirkels-${size}.png`), fullPage: true });

  // As with the response above, the popup is awaited from before the click that opens it.
  const helpCenter = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Help center" }).click();
  const help = await helpCenter;
  await expect(help).toHaveURL(`${server.url}/help/${workspaceId}`);
  await expect(help.getByText("Gift wrapping").first()).toBeVisible();
  await help.close();

  // A visitor of the business's own site, where the copied snippet was pasted.
  const site = await servePastedSnippet(copied);
  // A fresh context carries nothing of the owner's session, so the chat has to work for someone
  // who is not signed in.
  const visitor = await browser.newContext({ viewport: page.viewportSize() });
  try {
    const shop = await visitor.newPage();
    await shop.goto(site.url);
    await shop.getByRole("button", { name: "Open chat" }).click();
    const chat = shop.getByRole("dialog", { name: "Chat with Wren" });
    await expect(chat.getByText(greeting)).toBeVisible();
    const box = chat.getByRole("textbox", { name: "Type your message" });
    await box.fill("Do you offer gift wrapping?");
    await box.press("Enter");
    // Only the article's first sentence is looked for, as a substring, so the answer may hold more
    // text around it.
    await expect(chat.getByText("We gift-wrap any order for £2.", { exact: false })).toBeVisible();
    await shop.screenshot({ path: testInfo.outputPath(`wirkels-widget-${size}.png`) });
  } finally {
    // Both were opened by hand rather than by fixtures, so they are closed even when a check above
    // fails.
    await visitor.close();
    await site.close();
  }
});
