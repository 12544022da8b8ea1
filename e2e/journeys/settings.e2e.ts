/*
 * Drives the settings, contacts, dashboard, reports and search pages through a real browser, in
 * two set-ups. The first test signs up its own people on the `server` fixture and follows a
 * workspace from its creation to a teammate joining it. The second group uses Playwright's plain
 * `test`, under the name `seededTest`, and starts a seeded server by hand, because it needs
 * figures and tickets that already exist. Small helpers shared by both move between pages and
 * measure the layout; others talk to the service directly, outside the browser.
 */
import { test as seededTest, type Locator, type Page, type TestInfo } from "@playwright/test";
import { linkFromOutbox } from "../outbox.ts";
import { expect, test } from "../ownServer.ts";
import { signUp } from "../people.ts";
import type { RunningServer } from "../server.ts";
import { startSeededServer } from "../seededServer.ts";
import { openSidebar } from "../sidebar.ts";

/**
 * The project's name is part of the file name, which tells the screenshots of different screen
 * sizes apart.
 */
async function shoot(page: Page, name: string, info: TestInfo) {
  await page.screenshot({ path: info.outputPath(`${name}-${info.project.name}.png`) });
}

/**
 * Waits for the page's main heading after the click, so the caller's next lookup doesn't run
 * against the page being left.
 */
async function openBranch(page: Page, label: string) {
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: label, exact: true }).click();
  await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible();
}

/** How many lines a grid's tiles take. */
function linesOf(grid: Locator): Promise<number> {
  // Counts the distinct top edges of the tiles, rounded so that fractions of a pixel don't split a
  // line. Tops of 100.2, 100.4 and 180 become 100, 100 and 180, which makes two lines.
  return grid
    .getByRole("listitem")
    .evaluateAll(
      (tiles) => new Set(tiles.map((t) => Math.round(t.getBoundingClientRect().top))).size,
    );
}

/**
 * Gets a token for requests the test sends itself, apart from the browser's own session. A refused
 * sign-in fails here and not later as a puzzling error.
 */
async function idTokenOf(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Follows the verification link from the server's outbox with a plain fetch, not in the page. A
 * page already open isn't part of that request, so callers reload or navigate afterwards.
 */
async function confirmAddress(server: RunningServer, email: string) {
  const link = await linkFromOutbox(server.dataDir, email, "/v1/auth/verify-email");
  expect((await fetch(link)).ok).toBe(true);
}

// Each project signs up its own people on the worker's own server.
const address = (name: string, info: TestInfo) =>
  `${name}.${info.project.name}.${info.workerIndex}.${info.retry}@example.com`;

// The steps build on each other: the new name is what the teammate later sees on the dashboard,
// the custom field must exist before the contact is opened, and the invitation needs the owner's
// address confirmed first.
test("an owner renames the workspace, adds a custom field, and invites a teammate who joins", async ({
  page,
  browser,
  server,
}, info) => {
  test.setTimeout(120_000);
  const owner = address("olive", info);
  const password = "owner password";
  await signUp(page, owner, password, "Olive Owner");
  await page.getByLabel("Workspace name").fill("Olive Co");
  await page.getByRole("button", { name: "Create workspace" }).click();
  await expect(page.getByText("Here's how Olive Co is doing today.")).toBeVisible();
  const setup = page.getByRole("region", { name: "Get set up" });
  await expect(setup.getByText("1/6 done")).toBeVisible();
  await shoot(page, "dashboard-new", info);

  // A second workspace brings the switcher, which shows the active one's name.
  const token = await idTokenOf(server.url, owner, password);
  // Created over the API with the owner's token, so the browser stays in the first workspace's
  // pages meanwhile.
  const second = await fetch(`${server.url}/api/workspace/bootstrap`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ workspaceName: "Side Project" }),
  });
  expect(second.ok).toBe(true);

  await openBranch(page, "Settings");
  const switcher = page.getByRole("button", { name: "Switch workspace" });
  await expect(switcher).toHaveText(/Olive Co/);
  // Chosen, it stays the active one after a reload; left to itself, either may be first.
  await switcher.click();
  await page.getByRole("menuitem", { name: "Olive Co" }).click();
  const name = page.getByLabel("Workspace name");
  await name.fill("Olive & Co");
  await page.getByRole("button", { name: "Save name" }).click();
  await expect(page.getByText("Workspace name saved.")).toBeVisible();
  // The new name has to reach each place that shows it: the switcher, the sidebar's picker and the
  // Workspace region.
  await expect(switcher).toHaveText(/Olive & Co/);
  const sidebar = await openSidebar(page);
  await expect(sidebar.getByRole("combobox", { name: "Workspace" })).toHaveText("Olive & Co");
  await page.keyboard.press("Escape");
  await expect(
    page.getByRole("region", { name: "Workspace" }).getByText("Olive & Co", { exact: true }),
  ).toBeVisible();

  // A custom date field, then a contact that carries it.
  const fields = page.getByRole("region", { name: "Custom contact fields" });
  await fields.getByLabel("Field label").fill("Renewal date");
  await fields.getByRole("combobox", { name: "Type" }).click();
  await page.getByRole("option", { name: "Date" }).click();
  await fields.getByRole("button", { name: "Add" }).click();
  // A single expected string needs a single matching item, so this also checks that the field was
  // added once. The text is the label followed by the type; Playwright collapses the run of spaces
  // when it compares.
  await expect(fields.getByRole("listitem")).toHaveText("Renewal date  date");
  await expect(fields.getByLabel("Field label")).toHaveValue("");

  await openBranch(page, "Contacts");
  await page.getByRole("button", { name: "Add contact" }).click();
  const sheet = page.getByRole("dialog", { name: "Add contact" });
  await sheet.getByLabel("Name").fill("Ada Lovelace");
  await sheet.getByRole("button", { name: "Save contact" }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole("button", { name: /Ada Lovelace/ }).click();
  // The contact was saved without a value for the field, so its page offers to set one.
  await expect(page.getByRole("button", { name: "Renewal date: Set date" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();

  // Only a confirmed address may invite: the service says so, and the field is cleared.
  await openBranch(page, "Settings");
  const team = page.getByRole("region", { name: "Team" });
  const invitee = address("tess", info);
  const email = team.getByLabel("teammate@company.com");
  await email.fill(invitee);
  await team.getByRole("button", { name: "Invite" }).click();
  await expect(
    page.getByText("Confirm your email address before inviting teammates."),
  ).toBeVisible();
  // The field is emptied even though the invitation was refused, which is why the address is typed
  // again after the reload.
  await expect(email).toHaveValue("");

  await confirmAddress(server, owner);
  // The confirmation happened outside this page; the reload lets it start afresh with the
  // confirmed account.
  await page.reload();
  await email.fill(invitee);
  await team.getByRole("button", { name: "Invite" }).click();
  const invitations = team.getByRole("list", { name: "Invitations" });
  // The address and its status are separate elements with no space between them, so their texts
  // run together here.
  await expect(invitations.getByRole("listitem")).toHaveText(`${invitee}invite pending | agent`);
  await expect(email).toHaveValue("");

  // The teammate signs up, confirms the address and lands in the workspace.
  const other = await browser.newContext({ viewport: page.viewportSize()!, baseURL: server.url });
  // The teammate's context has its own cookies and storage, so the owner stays signed in on
  // `page`. Its `baseURL` is passed by hand, which lets `goto("/home")` work there too.
  const teammate = await other.newPage();
  await signUp(teammate, invitee, "teammate password", "Tess Teammate");
  // Signing up with the invited address isn't enough to join: the workspace appears only after the
  // address is confirmed and the home page is opened again.
  await expect(teammate.getByRole("heading", { name: "No workspace yet" })).toBeVisible();
  await confirmAddress(server, invitee);
  await teammate.goto("/home");
  await expect(teammate.getByText("Here's how Olive & Co is doing today.")).toBeVisible();
  await openBranch(teammate, "Settings");
  // The invitation was for the agent role, so the teammate sees this notice.
  await expect(teammate.getByText("Only owners and admins can manage the team.")).toBeVisible();
  await other.close();

  const members = team.getByRole("list", { name: "Members" });
  // The owner's page has not been reloaded since the invitation. The teammate must turn up among
  // the members, and the list of invitations must go altogether, not just become empty.
  await expect(members.getByText(invitee)).toBeVisible();
  await expect(invitations).toHaveCount(0);
  await shoot(page, "settings", info);
});

seededTest.describe("over the seeded sample workspace", () => {
  const email = "insight.owner@example.com";
  const password = "a fine password";
  let server: RunningServer;

  // Reading the clipboard back inside the page, as the CSV check does, needs these permissions.
  seededTest.use({ permissions: ["clipboard-read", "clipboard-write"] });
  seededTest.beforeAll(async () => {
    server = await startSeededServer(email, password);
  });
  seededTest.afterAll(async () => {
    // `server` is still unset if the set-up threw, hence the optional call.
    await server?.stop();
  });

  seededTest(
    "the report is copied as CSV, and a ticket is opened from the search",
    async ({ page }, info) => {
      seededTest.setTimeout(90_000);
      await page.goto(`${server.url}/signin`);
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Password").fill(password);
      await page.getByLabel("Password").press("Enter");
      await expect(page.getByRole("list", { name: "Headline figures" })).toBeVisible();
      // "Contacts0" is the tile's label run together with a zero. Waiting for another figure keeps
      // the screenshot and the measurement from catching the tile before its data is in.
      await expect(page.getByRole("listitem", { name: "Contacts" })).not.toHaveText("Contacts0");
      await shoot(page, "dashboard", info);
      // The grids give their tiles the width they have: under 640 pixels, two to a line.
      const phone = info.project.name === "phone";
      expect(await linesOf(page.getByRole("list", { name: "Headline figures" }))).toBe(
        phone ? 3 : 1,
      );

      await openBranch(page, "Reports");
      await expect(page.getByRole("listitem", { name: "Contacts" })).not.toHaveText("Contacts0");
      await shoot(page, "reports", info);
      // At two tiles to a line, two lines on a phone means three or four tiles in each of these
      // grids.
      for (const grid of ["Support", "Sales"])
        expect(await linesOf(page.getByRole("list", { name: grid }))).toBe(phone ? 2 : 1);
      await page.getByRole("button", { name: "Copy report as CSV" }).click();
      await expect(page.getByText("Report copied as CSV.")).toBeVisible();
      const csv = await page.evaluate(() => navigator.clipboard.readText());
      const rows = csv.split("\n");
      // One header and fifteen metrics, with no newline at the end: a trailing one would make
      // `split` return a seventeenth, empty row.
      expect(rows).toHaveLength(16);
      expect(rows[0]).toBe('"Metric","Value"');
      // A plain amount carries its currency in the label and only digits in the value, while a
      // pipeline row below puts a count and an amount with its sign into one quoted value.
      expect(rows[6]).toMatch(/^"Won value \(GBP\)","\d+\.\d{2}"$/);
      expect(rows[15]).toMatch(/^"Pipeline: Lost","\d+ deals \/ £\d+\.\d{2}"$/);

      // What is typed in the sidebar's field opens the search with it.
      const sidebar = await openSidebar(page);
      const field = sidebar.getByRole("textbox", { name: "Search" });
      await field.fill("charge");
      await field.press("Enter");
      const query = page.getByRole("textbox", { name: "Search everything" });
      await expect(query).toHaveValue("charge");
      // Types on into the field, which already holds "charge"; `fill` would replace that text
      // instead of adding to it.
      await query.pressSequentially(" on");
      const results = page.getByRole("list", { name: "Results" });
      const ticket = results.getByRole("button", { name: /Duplicate charge on March invoice/ });
      await expect(ticket).toContainText("Ticket");
      await shoot(page, "search", info);
      // Opening the result must lead to the ticket's own page, checked by its address, its heading
      // and its subject.
      await ticket.click();
      await expect(page).toHaveURL(/\/ticket\//);
      await expect(page.getByRole("heading", { name: "Ticket", level: 1 })).toBeVisible();
      await expect(
        page.getByRole("heading", { name: "Duplicate charge on March invoice" }),
      ).toBeVisible();
    },
  );
});
