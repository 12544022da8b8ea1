/*
 * Follows a customer's mail from SMTP into a ticket, and the team's replies back out to a test
 * mail server. One page and one ticket serve all the steps: the mail opens the ticket, a first
 * reply is delivered, a second is refused, and the inbox then shows the conversation. Each step
 * relies on the state left by the one before it, so they can't be reordered or run alone. The
 * project name in the address, subject and message id keeps runs at different window sizes apart.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  startSmtpTestServer,
  type SmtpTestServer,
} from "../../server/src/platform/mail/smtpTestServer.ts";
import { signIn } from "../people.ts";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { freePort, sendCustomerMail } from "./customerMail.ts";

// A server of its own over the seeded sample workspace, taking customer mail on an SMTP port of
// its own and sending replies to an SMTP server the journey reads. Without a public address the
// inbound domain is "localhost", so the sample's address is harbour-pine@localhost.
const email = "mail.owner@example.com";
const password = "a fine password";
const inboundAddress = "harbour-pine@localhost";
const savedNotMailed =
  "The reply is saved, but the mail server did not accept it, so the customer has not received it.";
let smtp: SmtpTestServer;
let server: SeededServer;
let inboundPort: number;

test.beforeAll(async () => {
  smtp = await startSmtpTestServer();
  // The port is picked before the app server starts, since it is passed in as a setting, and the
  // same number is used later to hand over the customer's mail.
  inboundPort = await freePort();
  server = await startSeededServer(email, password, {
    SMTP_URL: smtp.url,
    QUORLANE_INBOUND_SMTP_PORT: String(inboundPort),
  });
});

test.afterAll(async () => {
  await server?.stop();
  await smtp?.close();
});

/**
 * Reads the running test's info itself, so callers pass only a name; "inbox" in the tablet project
 * gives inbox-tablet.png in that test's output folder.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({
    path: test.info().outputPath(`${name}-${test.info().project.name}.png`),
  });
}

const visible = { visible: true } as const;

test("a customer's mail becomes a ticket, and the reply from it goes back as mail", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const project = testInfo.project.name;
  const customer = `nora.${project}@quinnfloral.test`;
  const subject = `Vase arrived broken (${project})`;
  const messageId = `<vase.${project}@quinnfloral.test>`;
  await signIn(page, server.url, email, password);
  await page.goto(`${server.url}/tickets`);
  await expect(page.getByRole("button", { name: /Checkout page returns an error/ })).toBeVisible();

  await test.step("the mail opens a ticket that the list shows without a reload", async () => {
    await sendCustomerMail(inboundPort, {
      from: `Nora Quinn <${customer}>`,
      to: inboundAddress,
      subject,
      text: "Hello,\n\nThe glass vase from order #5120 arrived in pieces. Could you send another?\n\nNora",
      messageId,
    });
    // Parentheses in the subject are escaped so that the pattern matches them literally instead of
    // treating them as a group.
    const tile = page.getByRole("button", { name: new RegExp(subject.replace(/[()]/g, "\\$&")) });
    await expect(tile).toContainText("email");
    await tile.click();
  });

  // Locators are looked up anew at each use, so these three can be defined once and shared by the
  // steps below. The visible filter skips hidden copies of the same control.
  const reply = page.getByRole("textbox", { name: "Reply to the customer" }).filter(visible);
  const send = page.getByRole("button", { name: "Send" }).filter(visible);
  const thread = page.getByRole("log", { name: "Messages" }).filter(visible);
  await test.step("the ticket shows the mail under the heading Email with the address", async () => {
    await expect(page.getByRole("heading", { name: subject })).toBeVisible();
    const heading = page.getByRole("heading", { name: "Email", exact: true });
    await expect(heading).toBeVisible();
    // The step up to the parent element ties the address to the Email section, rather than to any
    // place on the page where it may appear.
    await expect(heading.locator("..")).toContainText(customer);
    await expect(thread.getByText(/arrived in pieces/)).toBeVisible();
    await expect(page.getByRole("heading", { name: "No chat thread" })).toHaveCount(0);
    await shoot(page, "email-ticket");
  });

  await test.step("a reply reaches the customer's mail server, threaded", async () => {
    const words = `So sorry, Nora: a new vase ships today (${project}).`;
    await reply.fill(words);
    await send.click();
    await expect(thread.getByText(words, { exact: true })).toBeVisible();
    await expect(reply).toHaveValue("");
    // The reply can show in the thread before the mail arrives, so the count is polled until this
    // customer has exactly one message.
    await expect.poll(() => smtp.received.filter((m) => m.to.includes(customer)).length).toBe(1);
    const mail = smtp.received.find((m) => m.to.includes(customer))!;
    // These headers let the customer's mail program place the reply under the original message, so
    // both must carry the id that the customer's mail came with.
    expect(mail.headers["in-reply-to"]).toBe(messageId);
    expect(mail.headers.references).toContain(messageId);
    expect(mail.headers.subject).toBe(`Re: ${subject}`);
    expect(mail.text).toContain(words);
    // Neither failure note may appear after a delivered reply; the next step expects the "Not
    // delivered" one.
    await expect(page.getByText(/^Not (mailed|delivered):/)).toHaveCount(0);
  });

  await test.step("a reply the mail server refuses is kept and marked as not delivered", async () => {
    // Refusal is switched on only after the first reply has been received, because both replies go
    // to the same address.
    smtp.refuse(customer);
    const words = `Tracking follows in an hour (${project}).`;
    await reply.fill(words);
    await send.click();
    await expect(page.getByText(savedNotMailed)).toBeVisible();
    // The field empties even though delivery failed: the reply is stored in the thread, so leaving
    // the words here would invite sending them twice.
    await expect(reply).toHaveValue("");
    await expect(thread.getByText(words, { exact: true })).toBeVisible();
    await expect(thread.getByText("Not delivered: the mail server refused it.")).toBeVisible();
    await shoot(page, "email-ticket-refused");
  });

  await test.step("the inbox marks the mail's conversation", async () => {
    await page.goto(`${server.url}/inbox`);
    const row = page.getByRole("button", { name: /Nora Quinn/ });
    await expect(row).toContainText("Email");
    await shoot(page, "inbox");
  });
});
