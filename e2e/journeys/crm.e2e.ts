/*
 * Follows one new contact through the CRM screens of a server of its own, and separately walks the
 * read-only sample tour. The first test is one long chain: the contact it adds is the one it logs
 * a call for, converts, moves to Won and links a task to, so a failure early on stops the rest.
 * Both tests move about with `openBranch`, which goes through the sidebar and not through
 * addresses, and so works in the workspace and the tour alike. On the tablet project the deal is
 * dragged with the mouse; other projects use the card's menu.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { startSeededServer, type SeededServer } from "../seededServer.ts";
import { openSidebar } from "../sidebar.ts";

// The journey has a server of its own, over the seeded sample workspace: its custom date field
// and won deals. The tour runs on the shared server.
const email = "crm.owner@example.com";
const password = "a fine password";
let server: SeededServer;

/**
 * Waits for the home page, because the callers go on to the sidebar, which has to be there.
 */
async function signIn(page: Page) {
  await page.goto(`${server.url}/signin`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Password").press("Enter");
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens a branch from the sidebar, through the drawer on a phone. */
async function openBranch(page: Page, label: string) {
  const sidebar = await openSidebar(page);
  await sidebar.getByRole("button", { name: label }).click();
  // The heading shows that the screen has changed, so that later lookups do not hit the screen
  // being left.
  await expect(page.getByRole("heading", { name: label, level: 1 })).toBeVisible();
}

/**
 * Reads the won total from the pipeline's header: "£12,340 won" gives 12340. A text of another
 * form gives NaN, not 0.
 */
const pounds = (text: string) => Number(/£([\d,]+) won/.exec(text)?.[1]?.replace(/,/g, ""));

async function shoot(page: Page, name: string, project: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}-${project}.png`) });
}

/** Drags a card with the mouse: a long press, then along the board, which scrolls near its edge. */
async function dragWithMouse(page: Page, card: Locator, target: Locator) {
  const box = (await card.boundingBox())!;
  // Takes hold 40 px from the card's left edge at half its height.
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still for 650 ms so that the press counts as a long one before any movement
  // begins.
  await page.waitForTimeout(650);
  const board = (await page.getByRole("region", { name: "Deal stages" }).boundingBox())!;
  // A point 8 px inside the right edge: a board at x = 100 and 800 px wide gives 892.
  const edge = board.x + board.width - 8;
  // Moves in steps, so that the page gets a run of mouse moves as from a hand, not one jump.
  await page.mouse.move(edge - 60, box.y + 40, { steps: 5 });
  await page.mouse.move(edge, box.y + 40, { steps: 5 });
  // Held at the edge, the board scrolls until the target column comes into the middle of it.
  await expect
    .poll(async () => {
      // Measured afresh on each try, since the column moves as the board scrolls. On that same
      // board the column's centre has to come left of 100 + 480 = 580.
      const t = (await target.boundingBox())!;
      return t.x + t.width / 2 < board.x + board.width * 0.6;
    })
    .toBe(true);
  // Measured once more because the board may have scrolled on since the last try. The drop point
  // is 120 px below the column's top, inside it.
  const t = (await target.boundingBox())!;
  await page.mouse.move(t.x + t.width / 2, t.y + 120, { steps: 8 });
  await page.mouse.up();
  // After a drop the drag library swallows clicks for a moment (so the drop is not also a click);
  // a person never clicks that fast, the journey would: wait until a click reaches the page again.
  await page.waitForFunction(() => {
    // A made-up click on the body runs its listeners at once, so `heard` is settled when
    // `dispatchEvent` returns. If the click was swallowed it stays false, the listener is removed,
    // and Playwright tries again.
    let heard = false;
    const hear = () => (heard = true);
    document.body.addEventListener("click", hear, { once: true });
    document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    document.body.removeEventListener("click", hear);
    return heard;
  });
}

// The group limits these hooks to the journey, so the tour below does not start a seeded server.
test.describe("over a seeded workspace", () => {
  test.beforeAll(async () => {
    server = await startSeededServer(email, password);
  });

  test.afterAll(async () => {
    await server?.stop();
  });

  test("a new contact is logged, converted to a deal that is won, and followed up with a task", async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    const project = testInfo.project.name;
    const name = `Journey Person ${project}`;
    await signIn(page);

    // Add the contact and open it.
    await openBranch(page, "Contacts");
    await shoot(page, "contacts", project);
    await page.getByRole("button", { name: "Add contact" }).click();
    const sheet = page.getByRole("dialog", { name: "Add contact" });
    // The input is untidy on purpose of the check: spaces round the name, then an empty tag and a
    // trailing comma. The contact must still be saved and found by its plain name.
    await sheet.getByLabel("Name").fill(`  ${name} `);
    await sheet.getByLabel("Email (optional)").fill(`journey.${project}@example.com`);
    await sheet.getByLabel("Tags (comma separated, optional)").fill("trial, , events,");
    await sheet.getByRole("button", { name: "Save contact" }).click();
    await expect(sheet).toBeHidden();
    // The address holds the project's name, so the search leaves this run's contact.
    await page.getByRole("textbox", { name: "Search name or email" }).fill(`journey.${project}`);
    await page.getByRole("button", { name: new RegExp(name) }).click();
    await expect(page).toHaveURL(/\/contact\//);
    await expect(page.getByRole("heading", { name, level: 1 })).toBeVisible();

    // A custom date, then a logged call on the timeline.
    await page.getByRole("button", { name: "Renewal date: Set date" }).click();
    const picker = page.getByRole("dialog", { name: "Pick a date" });
    // Every month has a 15th, so this works whichever month the picker opens on. The check below
    // leaves year and month open for the same reason.
    await picker.getByRole("gridcell", { name: "15", exact: true }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(
      page.getByRole("button", { name: /^Renewal date: \d{4}-\d{2}-15$/ }),
    ).toBeVisible();
    const log = page.getByRole("textbox", { name: "Log a call, email, or note" });
    await log.fill("Left a voicemail");
    await log.press("Enter");
    const events = page.getByRole("list", { name: "Events" });
    // No type was chosen, so the entry must be logged as a call.
    await expect(events.getByText("Call: Left a voicemail")).toBeVisible();
    await expect(events.getByText(/^ACTIVITY/)).toBeVisible();
    // An emptied box means the entry was taken and cannot be sent twice by another Enter.
    await expect(log).toHaveValue("");

    await page.getByRole("button", { name: "Convert to deal" }).click();
    const convert = page.getByRole("dialog", { name: `Convert ${name} to a deal` });
    await convert.getByLabel("Estimated value in £").fill("1234.5");
    await convert.getByRole("button", { name: "Convert" }).click();
    await expect(
      page.getByText("Deal created in the qualified stage. Contact marked as customer."),
    ).toBeVisible();
    await expect(events.getByText(`${name}, £1234.50 (qualified)`)).toBeVisible();
    // Converting is offered once: the button has to be gone afterwards.
    await expect(page.getByRole("button", { name: "Convert to deal" })).toHaveCount(0);
    await shoot(page, "contact", project);
    await page.getByRole("button", { name: "Back" }).click();

    // The deal moves from Qualified to Won.
    await openBranch(page, "Pipeline");
    await shoot(page, "pipeline", project);
    const header = page.getByText(/ won · \d+ deals tracked$/);
    // Read before the move, as the later check compares the total with this one.
    const wonBefore = pounds(await header.innerText());
    const qualified = page.getByRole("group", { name: "Qualified" });
    const won = page.getByRole("group", { name: "Won" });
    // Tied to the Qualified column, so its count falling to 0 below means the deal has left that
    // column and was not merely copied to Won.
    const card = qualified.getByRole("button", { name: new RegExp(name) });
    await expect(card).toBeVisible();
    if (project === "tablet") {
      await dragWithMouse(page, card, won);
    } else {
      await qualified
        .locator("[data-deal]")
        .filter({ hasText: name })
        .getByRole("button", { name: "Move to stage" })
        .click();
      await page.getByRole("menuitemradio", { name: "Won" }).click();
    }
    await expect(won.getByRole("button", { name: new RegExp(name) })).toBeVisible();
    await expect(card).toHaveCount(0);
    // The header shows whole pounds, so a deal of £1234.50 must raise it by 1234, for example from
    // £8,000 to £9,234. It is polled because the total may follow the card with a delay.
    await expect.poll(async () => pounds(await header.innerText())).toBe(wonBefore + 1234);

    // A task for the contact, ticked off and found under Completed.
    await openBranch(page, "Tasks");
    await page.getByRole("button", { name: "Add task" }).click();
    const taskSheet = page.getByRole("dialog", { name: "Add task" });
    const title = `Send the welcome pack (${project})`;
    await taskSheet.getByLabel("What needs doing?").fill(title);
    await taskSheet.getByLabel("Type").selectOption({ label: "Follow-up" });
    await taskSheet.getByLabel("Link contact (optional)").selectOption({ label: name });
    await shoot(page, "add-task", project);
    await taskSheet.getByRole("button", { name: "Add task" }).click();
    await expect(taskSheet).toBeHidden();
    const tasks = page.getByRole("list", { name: "Tasks" });
    const row = tasks.getByRole("listitem").filter({ hasText: title });
    await expect(row).toContainText(name);
    await shoot(page, "tasks", project);
    // Ticked off, the row leaves the open tasks at once.
    await row.getByRole("checkbox", { name: title }).click();
    await expect(row).toHaveCount(0);
    await page
      .getByRole("group", { name: "Task filter" })
      .getByRole("button", { name: "Completed" })
      .click();
    // The same search as `row`, but the list now shows completed tasks.
    await expect(tasks.getByRole("listitem").filter({ hasText: title })).toBeVisible();
    // The call logged on the contact's page is listed here too, as something already done.
    await expect(
      tasks.getByRole("listitem").filter({ hasText: "Call: Left a voicemail" }),
    ).toBeVisible();

    // The companies and a company's page.
    await openBranch(page, "Companies");
    await shoot(page, "companies", project);
    await page.getByRole("button", { name: /Patel & Co/ }).click();
    await expect(page.getByRole("heading", { name: "People" })).toBeVisible();
    await expect(page.getByRole("list", { name: "People" }).getByText("Ravi Patel")).toBeVisible();
    await shoot(page, "company", project);
  });
});

// The counts of people and deals below belong to the sample data and change with it.
test("the sample tour shows every CRM screen with its writing controls disabled", async ({
  page,
}) => {
  await page.goto("/preview");
  await expect(page.getByText("This is a sample workspace")).toBeVisible();
  // Looks at the first match only, because buttons such as "Change stage" may be repeated for each
  // entry in a list.
  const disabled = async (name: string | RegExp) =>
    expect(page.getByRole("button", { name }).first()).toBeDisabled();

  await openBranch(page, "Contacts");
  await expect(page.getByText("8 people in your CRM.")).toBeVisible();
  await disabled("Add contact");
  await disabled("Change stage");
  await page.getByRole("button", { name: /Maya Harlow/ }).click();
  await expect(page.getByRole("list", { name: "Events" }).getByText(/^CONVERSATION/)).toBeVisible();
  await disabled("Convert to deal");
  // A pattern, since the button's name goes on with the current stage.
  await disabled(/^Stage: /);
  await expect(page.getByRole("combobox", { name: "Company" })).toBeDisabled();
  // Text fields are checked for being editable, which covers read-only fields as well as disabled
  // ones.
  await expect(
    page.getByRole("region", { name: "Profile" }).getByRole("textbox", { name: "Email" }),
  ).not.toBeEditable();
  await disabled("Log");
  await expect(page.getByRole("textbox", { name: "Plan" })).not.toBeEditable();
  await page.getByRole("button", { name: "Back" }).click();

  await openBranch(page, "Companies");
  await disabled("Add company");
  await page.getByRole("button", { name: /Harlow Design Co/ }).click();
  await expect(page.getByRole("textbox", { name: "Notes" })).not.toBeEditable();
  await disabled("Save notes");
  await page.getByRole("button", { name: "Back" }).click();

  await openBranch(page, "Pipeline");
  await expect(page.getByText(/ won · 9 deals tracked$/)).toBeVisible();
  await disabled("Add deal");
  await disabled("Move to stage");

  await openBranch(page, "Tasks");
  await disabled("Add task");
  await disabled("Delete task");
  await expect(page.getByRole("checkbox").first()).toBeDisabled();
});
