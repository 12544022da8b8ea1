/*
 * Exercises the seeded sample workspace in two independent tests that share one server. The first
 * signs in, answers a chat with the help of a draft, then creates a ticket and changes its status.
 * The second opens the preview without signing in and checks that a vertical mouse wheel moves the
 * row of ticket filters sideways. What the first test writes carries the project name, so that its
 * texts can be told apart between window sizes.
 */
import { expect, test } from "@playwright/test";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { openSidebar } from "../sidebar.ts";

// A server of its own: an account, then the seed command while it is stopped, then the app.
const email = "owner@example.com";
const password = "a fine password";
let server: SeededServer;

test.beforeAll(async () => {
  server = await startSeededServer(email, password);
});

test.afterAll(async () => {
  await server?.stop();
});

test("a team member answers a chat and works a ticket", async ({ page }, testInfo) => {
  // Both window sizes share this server: each writes its own words.
  const words = `Yes: charities get 30% off every plan (${testInfo.project.name}).`;
  const subject = `Payment failed at checkout (${testInfo.project.name})`;
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);

  await page.goto(`${server.url}/inbox`);
  await page.getByText("Maya Harlow").first().click();
  const reply = page
    .getByRole("textbox", { name: "Reply to the customer" })
    .filter({ visible: true });
  // The draft answers what Maya asked and nobody has answered yet.
  await page.getByRole("button", { name: "Wirkel draft" }).filter({ visible: true }).click();
  // Waiting for the draft's text matters before the next fill: a draft that landed later could
  // overwrite the typed words.
  await expect(reply).toHaveValue(/30%/);

  // The padded reply is still found by the exact match below, since Playwright normalizes
  // whitespace even with exact set.
  await reply.fill(`  ${words}  `);
  await page.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
  await expect(
    page.getByText(words, { exact: true }).filter({ visible: true }).first(),
  ).toBeVisible();
  await expect(reply).toHaveValue("");

  await page.goto(`${server.url}/tickets`);
  await page.getByRole("button", { name: "New ticket" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Subject").fill(subject);
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toBeHidden();
  // The sample's rule for "checkout" makes it urgent and gives it to the owner.
  const tile = page
    .getByRole("button", { name: new RegExp(subject.replace(/[()]/g, "\\$&")) })
    .first();
  await expect(tile).toBeVisible();
  await expect(tile).toContainText("urgent");
  await tile.click();
  // A tablet window keeps the list's address and the workspace navigation when a ticket opens; the
  // other projects go to a page of the ticket's own.
  if (testInfo.project.name === "tablet") {
    await expect(page).toHaveURL(/\/tickets$/);
    await expect(page.getByRole("navigation", { name: "Workspace" })).toBeVisible();
  } else {
    await expect(page).toHaveURL(/\/ticket\//);
  }
  const status = page.getByRole("button", { name: "Status: open" }).filter({ visible: true });
  await status.click();
  await page.getByRole("menuitemradio", { name: "pending" }).click();
  await expect(
    page.getByRole("button", { name: "Status: pending" }).filter({ visible: true }),
  ).toBeVisible();
  // Priority is checked again after the status change, to show that setting one leaves the other
  // alone.
  await expect(
    page.getByRole("button", { name: "Priority: urgent" }).filter({ visible: true }),
  ).toBeVisible();
});

test("the tickets' filter chips move with the mouse wheel, so the last one can be reached", async ({
  page,
}) => {
  await page.goto(`${server.url}/preview`);
  await expect(page.getByText("This is a sample workspace")).toBeVisible();
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: "Tickets" }).click();

  const row = page.getByRole("group", { name: "Ticket filter" });
  const closed = row.getByRole("button", { name: /^closed/ });
  // Gives the right edges of the row and of its last chip in page pixels. For a row at x 16 and
  // 360 wide the edge is 376; a chip at x 420 and 80 wide ends at 500, so it is cut off.
  const right = async () => {
    const [r, c] = [await row.boundingBox(), await closed.boundingBox()];
    return { row: r!.x + r!.width, chip: c!.x + c!.width };
  };
  const before = await right();
  // The test means something only if the chip starts out beyond the row's edge; in a window wide
  // enough for all the chips it fails here.
  expect(before.chip).toBeGreaterThan(before.row);

  const box = (await row.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it must rest on the row first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The movement is purely vertical, 0 across and 400 down, so the row has to turn it into
  // sideways scrolling.
  await page.mouse.wheel(0, 400);
  // The wheel call doesn't wait for scrolling to finish, hence the poll. It must also come before
  // the click, because Playwright scrolls a target into view by itself and would hide a row that
  // had not moved.
  await expect.poll(async () => (await right()).chip).toBeLessThanOrEqual(before.row);
  await closed.click();
  await expect(closed).toHaveAttribute("aria-pressed", "true");
});
