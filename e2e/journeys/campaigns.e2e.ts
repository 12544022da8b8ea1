/*
 * Takes a campaign from draft to inbox in the browser, follows the unsubscribe link from the mail
 * that arrived, then tries a schedule and an automation rule. The steps form one chain on one
 * signed-in page: the second needs the mails the first one sent, and it changes a contact that the
 * first still counts as subscribed. What the screens claim about sending is checked against the
 * messages held by the SMTP test server. Campaigns, tickets and screenshots carry the Playwright
 * project's name, which keeps runs at different sizes apart.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  startSmtpTestServer,
  type SmtpTestServer,
} from "../../server/src/platform/mail/smtpTestServer.ts";
import { startSeededServer, type SeededServer } from "../seededServer.ts";

// A server of its own over the seeded sample workspace, delivering to an SMTP server the journey
// reads. In the sample, Ravi Patel and Tomás Ruiz are the subscribed contacts tagged "wholesale".
const email = "campaigns.owner@example.com";
const password = "a fine password";
let smtp: SmtpTestServer;
let server: SeededServer;

test.beforeAll(async () => {
  // The mail server comes first because the application server is given its address at start. They
  // stop in the opposite order, so mail can be delivered for as long as the application runs.
  smtp = await startSmtpTestServer();
  server = await startSeededServer(email, password, { SMTP_URL: smtp.url });
});

test.afterAll(async () => {
  await server?.stop();
  await smtp?.close();
});

/**
 * Waits for the home page, so that the next `goto` does not cut the sign-in short.
 */
async function signIn(page: Page) {
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Works only while a test is running, since `test.info()` throws outside one.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({
    path: test.info().outputPath(`${name}-${test.info().project.name}.png`),
  });
}

test("a campaign goes out to a tag in the background and its unsubscribe link asks first; a schedule is set and cancelled; a rule shapes a new ticket", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const project = testInfo.project.name;
  const name = `Trade prices (${project})`;
  const subject = `Your trade prices (${project})`;
  await signIn(page);

  await test.step("draft a campaign to a tag and send it", async () => {
    await page.goto(`${server.url}/campaigns`);
    await expect(page.getByRole("heading", { name: "Campaigns", level: 1 })).toBeVisible();
    // Read before the next step unsubscribes one of these contacts, so this count depends on the
    // order of the steps.
    await expect(page.getByText("7 subscribed contacts you can reach.")).toBeVisible();
    await page.getByRole("button", { name: "New campaign" }).click();
    const sheet = page.getByRole("dialog", { name: "New campaign" });
    await sheet.getByLabel("Campaign name").fill(name);
    await sheet.getByLabel("Subject line").fill(subject);
    await sheet
      .getByLabel("Write your email")
      .fill("Hello,\n\nThe new list is at https://example.com/trade\n\nSee you soon");
    // Spare spaces and an empty entry after the comma: the card below must show the single tag
    // "wholesale".
    await sheet.getByLabel("Segment tags (optional)").fill(" wholesale , ");
    // Only the daily limit of 200 is fixed here; how much of it is left is not pinned to a number.
    await expect(sheet).toContainText(/You can email \d+ more recipients today \(200 a day\)\./);
    await shoot(page, "new-campaign");
    await sheet.getByRole("button", { name: "Save draft" }).click();
    await expect(sheet).toBeHidden();

    const card = page.getByRole("listitem", { name });
    await expect(card).toContainText("Tags: wholesale");
    await expect(card).toContainText("draft");
    await card.getByRole("button", { name: "Send now" }).click();
    const confirm = page.getByRole("dialog", { name: `Send "${name}" now?` });
    await expect(confirm).toContainText("This will email subscribed contacts tagged: wholesale.");
    await confirm.getByRole("button", { name: "Send" }).click();
    await expect(page.getByText("Sending to 2 recipients.")).toBeVisible();
    // Without `exact` this would also match "Sent to 2/2 recipients." and "2 sent | 0 opens", as
    // text is otherwise matched by part and regardless of case.
    await expect(card.getByText("sent", { exact: true })).toBeVisible();
    await expect(card).toContainText("Sent to 2/2 recipients.");
    await expect(card).toContainText("2 sent | 0 opens | 0 clicks");
    // A campaign that has been sent must not offer to be sent again.
    await expect(card.getByRole("button", { name: "Send now" })).toHaveCount(0);
    await shoot(page, "campaigns");
  });

  await test.step("unsubscribe through the link in a received message", async () => {
    const mails = smtp.received.filter((mail) => mail.headers.subject === subject);
    // Each message has a single recipient, so customers do not see each other's addresses. Sorting
    // makes the order of delivery irrelevant.
    expect(mails.map((mail) => mail.to).sort()).toEqual([
      ["ravi@patelandco.test"],
      ["tomas@ruizimports.test"],
    ]);
    const ravi = mails.find((mail) => mail.to[0] === "ravi@patelandco.test")!;
    const link = /https?:\/\/\S+\/u\/\S+/.exec(ravi.text)?.[0];
    expect(link).toBeTruthy();
    expect(ravi.headers["reply-to"]).toMatch(/@/);
    // Mail programs filter on this header. It has to end in an identifier in angle brackets whose
    // first label is lower-case letters, digits or hyphens.
    expect(ravi.headers["list-id"]).toMatch(/<[a-z0-9-]+\.list-id\.[^>]+>$/);
    expect(ravi.text).toContain("https://example.com/trade");
    // Opening the link only asks; the button unsubscribes.
    await page.goto(link!);
    await expect(page.getByRole("heading", { name: "Unsubscribe?" })).toBeVisible();
    await page.getByRole("button", { name: "Unsubscribe" }).click();
    await expect(page.getByRole("heading", { name: "You're unsubscribed" })).toBeVisible();
    await expect(
      page.getByText("You will no longer receive campaign emails from Harbour & Pine."),
    ).toBeVisible();

    // Checks the contact's own record as well, since the confirmation page alone does not show
    // that the CRM took the change over.
    await page.goto(`${server.url}/contacts`);
    await page.getByRole("textbox", { name: "Search name or email" }).fill("ravi@");
    await page.getByRole("button", { name: /Ravi Patel/ }).click();
    await expect(page.getByRole("heading", { name: "Ravi Patel", level: 1 })).toBeVisible();
    // The value is next to its label, not inside it, so the check goes up to the parent that holds
    // both.
    await expect(page.getByText("Subscribed", { exact: true }).locator("..")).toContainText("No");
  });

  await test.step("schedule a draft for later, then cancel the schedule", async () => {
    const later = `Later news (${project})`;
    await page.goto(`${server.url}/campaigns`);
    await page.getByRole("button", { name: "New campaign" }).click();
    const sheet = page.getByRole("dialog", { name: "New campaign" });
    await sheet.getByLabel("Campaign name").fill(later);
    // Saved with only a name: a draft may lack its subject and text, and can still be scheduled
    // below.
    await sheet.getByRole("button", { name: "Save draft" }).click();
    await expect(sheet).toBeHidden();
    const card = page.getByRole("listitem", { name: later });
    await card.getByRole("button", { name: "Schedule…" }).click();
    const dialog = page.getByRole("dialog", { name: `Schedule "${later}"` });
    // A month ahead at 9:30 in the local time the browser shares with this process.
    const at = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
    const two = (n: number) => String(n).padStart(2, "0");
    // Builds the local form that a date and time field takes. `getMonth()` counts from 0, so month
    // index 1 and day 7 give `-02-07T09:30`.
    const value = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T09:30`;
    // The card writes the date in words and without padding, as in "Feb 7", so it needs a form of
    // its own.
    const day = at.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
    await dialog.getByLabel("Send at").fill(value);
    await dialog.getByRole("button", { name: "Schedule" }).click();
    await expect(dialog).toBeHidden();
    await expect(card).toContainText(`Scheduled for ${day} 9:30`);
    // `exact` again, or the line "Scheduled for …" would match too.
    await expect(card.getByText("scheduled", { exact: true })).toBeVisible();
    await shoot(page, "scheduled");
    // Cancelling must bring the draft back with its Schedule button, not remove the campaign.
    await card.getByRole("button", { name: "Cancel schedule" }).click();
    await expect(card.getByText("draft", { exact: true })).toBeVisible();
    await expect(card.getByRole("button", { name: "Schedule…" })).toBeVisible();
  });

  await test.step("add a rule for refund; a new ticket with the word arrives with its priority", async () => {
    await page.goto(`${server.url}/automations`);
    await expect(page.getByRole("heading", { name: "Automations", level: 1 })).toBeVisible();
    await page.getByRole("button", { name: "New rule" }).click();
    const sheet = page.getByRole("dialog", { name: "New rule" });
    await sheet.getByLabel("Rule name").fill("Refunds come first");
    await sheet.getByLabel("Keywords (comma separated)").fill("refund, chargeback");
    await sheet.getByLabel("Set priority").selectOption({ label: "Set to high" });
    await sheet.getByLabel("Add tags (comma separated, optional)").fill("refunds");
    await shoot(page, "new-rule");
    await sheet.getByRole("button", { name: "Add rule" }).click();
    await expect(sheet).toBeHidden();
    const rule = page.getByRole("listitem", { name: "Refunds come first" });
    await expect(rule).toContainText("then priority high, tag refunds");
    // Nothing has switched the rule on, so a new rule must be active from the start.
    await expect(rule.getByRole("switch")).toBeChecked();
    await shoot(page, "automations");

    // "Refund" has a capital while the keyword is "refund", so the rule has to match whatever the
    // case.
    const ticket = `Refund for a broken mug (${project})`;
    await page.goto(`${server.url}/tickets`);
    await page.getByRole("button", { name: "New ticket" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Subject").fill(ticket);
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(dialog).toBeHidden();
    // The brackets are escaped because `(tablet)` in a pattern would be a group and match "tablet"
    // without them. A pattern is used since the tile's name may hold more than the subject.
    const tile = page
      .getByRole("button", { name: new RegExp(ticket.replace(/[()]/g, "\\$&")) })
      .first();
    // The dialog was given a subject and nothing else, so this priority comes from the rule.
    await expect(tile).toContainText("high");
  });
});
