/*
 * Sends a small CSV file through the import dialog, edits one of the contacts it made, and
 * compares the exported file with the expected text character by character. The export therefore
 * depends on each step before it: the values imported, the phone number typed in, and the search
 * still applied when the button is pressed.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { signIn } from "../people.ts";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { openSidebar } from "../sidebar.ts";

// Contacts kept in a spreadsheet come in, one is corrected, and the list goes out again as CSV.
const email = "crm.import@example.com";
const password = "a fine password";
let server: SeededServer;

test.beforeAll(async () => {
  server = await startSeededServer(email, password);
});

test.afterAll(async () => {
  await server?.stop();
});

test("contacts imported from a CSV file are edited and exported as shown", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Serves as tag and as mail domain, so the rows of each project's run differ.
  const tag = `import-${testInfo.project.name}`;
  const file = [
    "Name,Email,Phone,Tags,Status,Company",
    `"Quill, Ada",ada.quill@${tag}.test,+44 20 7946 0001,"${tag}; vip",Customer,Quill Works`,
    `Ben Quill,ben.quill@${tag}.test,,${tag},working,Quill Works`,
    `No Mail,not-an-address,,${tag},,`,
  ].join("\r\n");
  await signIn(page, server.url, email, password);
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: "Contacts" }).click();
  await expect(page.getByRole("heading", { name: "Contacts", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Import CSV" }).click();
  const dialog = page.getByRole("dialog", { name: "Import contacts" });
  // The file is handed over from memory, so nothing has to be on disk.
  await dialog.locator('input[aria-label="CSV file"]').setInputFiles({
    name: "people.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(file),
  });
  // The first rows, with each column's guessed target.
  await expect(dialog.getByRole("table", { name: "First rows" })).toContainText("Quill, Ada");
  await expect(dialog.getByLabel("Status")).toHaveValue("leadStatus");
  await dialog.getByRole("button", { name: "Import" }).click();
  // The header is not counted as a row, and the bad row does not stop the other two.
  await expect(dialog.getByRole("status")).toHaveText(
    "3 rows read: 2 added, 0 updated, 1 with errors.",
  );
  await expect(dialog.getByRole("list", { name: "Rows not imported" })).toHaveText(
    'Line 4: "not-an-address" is not an email address.',
  );
  await page.screenshot({ path: testInfo.outputPath("import-report.png") });
  await dialog.getByRole("button", { name: "Done" }).click();

  // The list shows them; one is corrected on its page.
  await page.getByRole("textbox", { name: "Search name or email" }).fill("quill");
  const list = page.getByRole("list", { name: "Contacts" });
  await expect(list.getByRole("listitem")).toHaveCount(2);
  await list.getByText("Ben Quill").click();
  const phone = page
    .getByRole("region", { name: "Profile" })
    .getByRole("textbox", { name: "Phone" });
  await phone.fill("0161 496 0000");
  await phone.press("Enter");
  await expect(page.getByRole("combobox", { name: "Company" })).toHaveValue("Quill Works");
  await page.getByRole("button", { name: "Back" }).click();

  // Exported with the search applied, as shown.
  await page.getByRole("textbox", { name: "Search name or email" }).fill("quill");
  // Waits for the filtered list, so that the export does not start from an unfiltered one.
  await expect(list.getByRole("listitem")).toHaveCount(2);
  // The wait starts before the click, or a quick download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export CSV" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("contacts.csv");
  const exported = readFileSync(await download.path(), "utf8");
  // Rows are in order of name, "working" has become "Working", and the four last columns are
  // empty. The final empty string gives the closing line break.
  expect(exported).toBe(
    [
      "Name,Email,Phone,Tags,Lead status,Company,Renewal date,Plan,Seats,Website",
      `Ben Quill,ben.quill@${tag}.test,0161 496 0000,${tag},Working,Quill Works,,,,`,
      `"Quill, Ada",ada.quill@${tag}.test,+44 20 7946 0001,${tag}; vip,Customer,Quill Works,,,,`,
      "",
    ].join("\r\n"),
  );
});
