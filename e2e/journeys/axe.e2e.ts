import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { branchPaths } from "@quorlane/records";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { openSidebar } from "../sidebar.ts";
import { startHostPage, type HostPage } from "./widgetHostPage.ts";

// Every state a person reaches, scanned by axe in one page per size; a violation of any impact
// fails the journey, and the list names each state with its rules and nodes.
const email = "owner@example.com";
const password = "a fine password";
let server: SeededServer;
let host: HostPage;

test.use({ actionTimeout: 10_000, navigationTimeout: 15_000 });

test.beforeAll(async () => {
  server = await startSeededServer(email, password);
  host = await startHostPage(server.url, server.workspaceId);
});

test.afterAll(async () => {
  await host?.close();
  await server?.stop();
});

type Finding = { state: string; rule: string; impact: string; nodes: string[] };

class Scanner {
  readonly findings: Finding[] = [];
  constructor(private readonly page: Page) {}

  /** Scans the page, or only what `include` selects. */
  async scan(state: string, include?: string) {
    // Colours are measured on the text as drawn in its own fonts.
    await this.page.evaluate(() => document.fonts.ready);
    const builder = new AxeBuilder({ page: this.page });
    if (include) builder.include(include);
    const result = await builder.analyze();
    for (const v of result.violations)
      this.findings.push({
        state,
        rule: v.id,
        impact: v.impact ?? "",
        nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(" ")}: ${n.html.slice(0, 160)}`),
      });
  }
}

/** Waits until every transition has ended (a spinner turns for ever), so a scan sees the screen. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

async function visit(page: Page, path: string, ready: () => Promise<void>) {
  await page.goto(`${server.url}${path}`);
  await ready();
  await settled(page);
}

test("no state of the app has an axe violation, and keyboard focus shows a ring", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const size = testInfo.project.name;
  const scanner = new Scanner(page);
  const scan = (state: string, include?: string) => scanner.scan(`${state} (${size})`, include);
  const heading = (name: string | RegExp) => page.getByRole("heading", { name }).first();
  // A screen's spinner while its lists load; a campaign's sending progress stays.
  const loading = page.getByRole("progressbar", { name: "Loading" });

  // Signed out: the intro's four slides, the sign-in pages, the account page and the web host.
  await visit(page, "/home", () =>
    expect(page.getByRole("button", { name: "Next" })).toBeVisible(),
  );
  for (let slide = 1; slide <= 3; slide++) {
    await scan(`intro slide ${slide}`);
    await page.getByRole("button", { name: "Next" }).click();
    await settled(page);
  }
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  await scan("intro slide 4");
  for (const [path, title] of [
    ["/signin", "Welcome back"],
    ["/signup", "Create your account"],
    ["/reset", "Reset your password"],
  ] as const) {
    await visit(page, path, () => expect(heading(title)).toBeVisible());
    await scan(path);
  }
  await visit(page, "/account", () => expect(heading("Not signed in")).toBeVisible());
  await scan("/account signed out");
  for (const path of ["/app", "/app/settings", "/delete-account", `/help/${server.workspaceId}`]) {
    await page.goto(`${server.url}${path}`);
    await expect(page.locator("h1").first()).toBeVisible();
    await scan(path);
  }
  await page.goto(`${server.url}/help/${server.workspaceId}?q=discount`);
  await expect(page.getByRole("status")).toBeVisible();
  await scan("help center search");

  // The chat widget on a shop's page (the page itself is the shop's).
  await page.goto(host.url);
  await expect(page.getByRole("button", { name: "Open chat" })).toBeVisible();
  await scan("widget closed", "[data-quorlane-widget]");
  await page.getByRole("button", { name: "Open chat" }).click();
  await expect(page.getByRole("dialog", { name: /Chat with/ })).toBeVisible();
  await settled(page);
  await scan("widget open", "[data-quorlane-widget]");

  // The read-only sample tour.
  await visit(page, "/preview", () => expect(page.getByText(/sample/i).first()).toBeVisible());
  await scan("sample tour dashboard");
  // A reload would leave the tour: it moves by its sidebar.
  await (await openSidebar(page)).getByRole("button", { name: /Tickets/ }).click();
  await expect(heading("Tickets")).toBeVisible();
  await settled(page);
  await scan("sample tour tickets");

  // Signed in over the sample workspace.
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);

  const titles = [
    ...["Dashboard", "Inbox", "Tickets", "Tasks", "Automations", "Contacts", "Companies"],
    ...["Pipeline", "Campaigns", "The Wirkels", "Reports", "Settings"],
  ];
  for (const [index, path] of branchPaths.entries()) {
    await page.goto(`${server.url}${path}`);
    await expect(heading(titles[index]!)).toBeVisible();
    await expect(loading).toHaveCount(0);
    await settled(page);
    await scan(path);
  }

  // Keyboard focus shows a ring on every control it reaches (text fields show theirs by border).
  await page.goto(`${server.url}/tickets`);
  await expect(page.getByRole("button", { name: "New ticket" })).toBeVisible();
  const rings: string[] = [];
  for (let stop = 0; stop < 20; stop++) {
    await page.keyboard.press("Tab");
    rings.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        // Past the last control, the focus leaves for the browser's own stops.
        if (focused === document.body) return "browser";
        if (focused.matches("input, textarea, .MuiInputBase-input")) return "field";
        const { outlineStyle, outlineWidth } = getComputedStyle(focused);
        return `${outlineStyle} ${outlineWidth}`;
      }),
    );
  }
  expect(rings.filter((ring) => !["browser", "field", "solid 2px"].includes(ring))).toEqual([]);

  // The sidebar: in its drawer on a phone.
  await page.goto(`${server.url}/home`);
  await openSidebar(page);
  await settled(page);
  await scan("sidebar");

  // Detail pages, opened from the first row of their lists: pushed on a phone, beside the list
  // on a tablet's helpdesk screens.
  const rows = "main:visible .MuiListItemButton-root:visible";
  const cards = "main:visible button:visible";
  for (const [list, row] of [
    ["/tickets", rows],
    ["/inbox", rows],
    ["/contacts", rows],
    ["/companies", cards],
  ] as const) {
    await page.goto(`${server.url}${list}`);
    await page.locator(row).first().click();
    if (new URL(page.url()).pathname === list)
      await expect(page.getByRole("heading", { name: /^Select a / })).toHaveCount(0);
    else await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    await expect(loading).toHaveCount(0);
    await settled(page);
    await scan(`${list} detail at ${new URL(page.url()).pathname}`);
  }

  // Pushed pages by their address (a tablet shows the first two beside their lists above), and a
  // ticket's status menu.
  for (const [path, title] of [
    ["/ticket/tkt00000000000000001", "Ticket"],
    ["/conversation/cnv00000000000000001", "Conversation"],
  ] as const) {
    await page.goto(`${server.url}${path}`);
    await expect(heading(title)).toBeVisible();
    await expect(loading).toHaveCount(0);
    await settled(page);
    await scan(`${title} page`);
  }
  await page.goto(`${server.url}/ticket/tkt00000000000000001`);
  await page.getByRole("button", { name: /^Status:/ }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await settled(page);
  await scan("ticket status menu");
  await page.keyboard.press("Escape");

  await page.goto(`${server.url}/search?q=a`);
  await expect(heading("Search")).toBeVisible();
  await expect(loading).toHaveCount(0);
  await scan("/search");
  await visit(page, "/account", () => expect(heading("Workspaces")).toBeVisible());
  await scan("/account");

  // The dialogs and sheets behind each screen's main button.
  const dialogs: [string, RegExp][] = [
    ["/tickets", /New ticket/],
    ["/tasks", /Add task/],
    ["/automations", /New rule/],
    ["/contacts", /Add contact/],
    ["/companies", /Add company/],
    ["/pipeline", /Add deal/],
    ["/campaigns", /New campaign/],
    ["/wirkels", /^Edit$/],
    ["/wirkels", /^Article$/],
  ];
  for (const [path, button] of dialogs) {
    await page.goto(`${server.url}${path}`);
    await page.getByRole("button", { name: button }).first().click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await settled(page);
    await scan(`${path} ${button.source}`);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  // A newcomer: no workspace yet, and the reminder of the confirmation link.
  await page.goto(`${server.url}/account`);
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
  await page.goto(`${server.url}/signup`);
  await page.getByLabel("Display name").fill("Nia Newcomer");
  await page.getByLabel("Email").fill(`newcomer.${size}@example.com`);
  await page.getByLabel("Password").fill("a newcomer password");
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(heading("No workspace yet")).toBeVisible();
  await settled(page);
  await scan("no workspace yet");

  expect(scanner.findings, JSON.stringify(scanner.findings, null, 1)).toEqual([]);
});
