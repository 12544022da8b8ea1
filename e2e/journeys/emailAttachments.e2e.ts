/*
 * Runs one customer conversation with files in both directions, through a real browser and real
 * SMTP on loopback. Before the test, a mail server that keeps what it receives and a seeded app
 * server are started, the app being told where to send mail and on which port to take it in. The
 * test mails a photo in, finds it in the ticket's thread and compares the downloaded bytes. It
 * then sends a PDF with a reply and parses the raw message that arrived at the mail server. The
 * second step replies in the ticket opened before the first, so the order matters.
 */
import { expect, test } from "@playwright/test";
import { simpleParser } from "mailparser";
import { readFileSync } from "node:fs";
import {
  startSmtpTestServer,
  type SmtpTestServer,
} from "../../server/src/platform/mail/smtpTestServer.ts";
import { signIn } from "../people.ts";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { freePort, sendCustomerMail } from "./customerMail.ts";

// A customer mails a photo; the team sees it under the message and downloads it, answers with a
// PDF, and the customer's mail server receives the reply with the PDF. Without a public address
// the inbound domain is "localhost", so the sample's address is harbour-pine@localhost.
const email = "files.owner@example.com";
const password = "a fine password";
const inboundAddress = "harbour-pine@localhost";
let smtp: SmtpTestServer;
let server: SeededServer;
let inboundPort: number;

test.beforeAll(async () => {
  // The mail server and the inbound port come first because both go into the app server's settings
  // when it starts.
  smtp = await startSmtpTestServer();
  inboundPort = await freePort();
  server = await startSeededServer(email, password, {
    SMTP_URL: smtp.url,
    QUORLANE_INBOUND_SMTP_PORT: String(inboundPort),
  });
});

test.afterAll(async () => {
  // If the setup fails partway, this hook still runs with some variables unset, hence the optional
  // calls.
  await server?.stop();
  await smtp?.close();
});

const visible = { visible: true } as const;
// A phone photo's worth of bytes: the files are carried as they are, whatever they hold.
const photo = Buffer.alloc(2_500_000, 0xd8);
const manual = Buffer.from("%PDF-1.4\n% the care guide\n%%EOF\n");

test("a customer's photo reaches the team, and the team's PDF reaches the customer", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // The project name goes into the address, subject and message id, so that runs at different
  // window sizes can't match each other's ticket or mail.
  const project = testInfo.project.name;
  const customer = `ivy.${project}@quinnfloral.test`;
  const subject = `Wilted roses (${project})`;
  await signIn(page, server.url, email, password);
  await page.goto(`${server.url}/tickets`);
  await expect(page.getByRole("button", { name: /Checkout page returns an error/ })).toBeVisible();

  await sendCustomerMail(inboundPort, {
    from: `Ivy Lane <${customer}>`,
    to: inboundAddress,
    subject,
    text: "Hello,\n\nThe roses arrived wilted, see the photo.\n\nIvy",
    messageId: `<roses.${project}@quinnfloral.test>`,
    attachments: [{ filename: "roses.jpg", contentType: "image/jpeg", content: photo }],
  });
  // The subject's parentheses are escaped, or the pattern would read them as a group: "Wilted
  // roses (tablet)" becomes "Wilted roses \(tablet\)". The list was already open when the mail was
  // sent, so the ticket has to appear without a reload.
  await page.getByRole("button", { name: new RegExp(subject.replace(/[()]/g, "\\$&")) }).click();

  const thread = page.getByRole("log", { name: "Messages" }).filter(visible);
  await test.step("the team sees the photo under the message and downloads it", async () => {
    await expect(thread.getByText(/arrived wilted/)).toBeVisible();
    // The size is counted in units of 1,048,576 bytes: 2,500,000 / 1,048,576 is about 2.38, shown
    // as 2.4 MB.
    const file = thread.getByRole("button", { name: "Download roses.jpg (2.4 MB)" });
    await expect(file).toBeVisible();
    // The wait starts together with the click; begun afterwards, it could miss a download that
    // starts at once.
    const [download] = await Promise.all([page.waitForEvent("download"), file.click()]);
    expect(download.suggestedFilename()).toBe("roses.jpg");
    expect(readFileSync(await download.path()).equals(photo)).toBe(true);
  });

  await test.step("a reply with a PDF reaches the customer's mail server with the PDF", async () => {
    const words = `Here is our care guide, and new roses ship today (${project}).`;
    // The file chooser is caught as an event, again with the wait in place before the click that
    // opens it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Attach files" }).filter(visible).click(),
    ]);
    await chooser.setFiles({ name: "care-guide.pdf", mimeType: "application/pdf", buffer: manual });
    await expect(
      page.getByText("care-guide.pdf (", { exact: false }).filter(visible),
    ).toBeVisible();
    await page.getByRole("textbox", { name: "Reply to the customer" }).filter(visible).fill(words);
    await page.getByRole("button", { name: "Send" }).filter(visible).click();
    await expect(thread.getByText(words, { exact: true })).toBeVisible();
    await expect(thread.getByRole("button", { name: /^Download care-guide\.pdf/ })).toBeVisible();

    // Mail arrives some time after the thread shows the reply, so the count is polled. Filtering
    // by this customer's address leaves out whatever else the server has received.
    await expect.poll(() => smtp.received.filter((m) => m.to.includes(customer)).length).toBe(1);
    const mail = await simpleParser(smtp.received.find((m) => m.to.includes(customer))!.raw);
    expect(mail.text).toContain(words);
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["care-guide.pdf", "application/pdf"],
    ]);
    // Comparing bytes shows that the PDF came through the mail encoding unchanged, which its name
    // and type alone would not.
    expect(mail.attachments[0]!.content.equals(manual)).toBe(true);
    await page.screenshot({ path: testInfo.outputPath(`email-files-${project}.png`) });
  });
});
