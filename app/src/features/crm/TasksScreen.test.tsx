/*
 * Exercises the task list at /tasks against seeded contacts, deals, members and tasks, with the
 * date fixed so that due dates and overdue counts come out the same on every run. Rows are
 * compared as whole strings, which checks their order and their contents in one step. Changes are
 * made through the screen and then read back from the store, often by title because new tasks get
 * ids the tests do not know. Rendering fixes the clock, and a hook after each test releases it.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithServices } from "../../test/renderWithServices.tsx";
import type { TestServices } from "../../test/services.ts";
import { contactDoc, crmServices, dealDoc, stored, taskDoc } from "../../test/crmFixtures.ts";

/**
 * Months count from zero, so this is 5 March 2026 at 10:00 local time. Local time keeps "Today"
 * and the picked midnight correct in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 5, 10).getTime();
const hour = 3_600_000;

function renderTasks(services: TestServices) {
  // Only Date is faked. Real timers must keep running, because user-event and the findBy queries
  // wait on them. It comes before rendering so that the first render already reads the fixed time.
  vi.useFakeTimers({ toFake: ["Date"], now });
  const app = renderWithServices({ services: services.all, path: "/tasks" });
  return { ...app, user: userEvent.setup() };
}

// The faked Date is global, so it would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A row's title, priority, due date and names run together without spaces, as in "UndatednormalNo
 * date". The list must be present, so this suits filters that show at least one task; with none,
 * getByRole throws.
 */
const rows = () =>
  within(screen.getByRole("list", { name: "Tasks" }))
    .getAllByRole("listitem")
    .map((row) => row.textContent);

/**
 * Each task covers one case: no due date, due at 09:00 the same day, due on 8 March with a link to
 * a deal that does not exist, and already done. A new set of services per call keeps changes from
 * leaking between tests.
 */
const seeded = () =>
  crmServices([
    contactDoc("k1", { name: "Ada" }),
    dealDoc("d1", { title: "Big deal" }),
    taskDoc("t1", { title: "Undated" }),
    taskDoc("t2", {
      title: "Due earlier today",
      dueAt: now - hour,
      priority: "urgent",
      assigneeUid: "u1",
    }),
    taskDoc("t3", {
      title: "Due in three days",
      dueAt: now + 72 * hour,
      contactId: "k1",
      dealId: "gone",
      assigneeUid: "u2",
      kind: "call",
    }),
    taskDoc("t4", {
      title: "Call: left voicemail",
      kind: "call",
      done: true,
      contactId: "k1",
      completedAt: now,
    }),
  ]);

describe("TasksScreen", () => {
  it("lists open tasks by due date, undated last, with their names; counts overdue in the header", async () => {
    // Of the four tasks three are open, and only the one due an hour ago has passed its time,
    // which gives "3 open, 1 overdue".
    renderTasks(seeded());
    expect(
      await screen.findByText("3 open, 1 overdue. Follow-ups, calls, and to-dos for your team."),
    ).toBeTruthy();
    // Due an hour ago is overdue in the header but "Today" in its row; a deleted deal shows no name.
    expect(rows()).toEqual([
      "Due earlier todayurgentTodayu1@example.com",
      "Due in three daysnormalMar 8, 2026Ada | u2@example.com",
      "UndatednormalNo date",
    ]);
  });

  // The user is u1, so the task given to u2 drops out of the first filter. The completed row shows
  // its title and contact, with neither priority nor date.
  it.each([
    ["Assigned to me", ["Due earlier todayurgentTodayu1@example.com"]],
    ["Completed", ["Call: left voicemailAda"]],
  ])("filters by %s", async (chip, expected) => {
    const { user } = renderTasks(seeded());
    await user.click(await screen.findByRole("button", { name: chip }));
    expect(rows()).toEqual(expected);
  });

  it("ticks a task off into Completed and back, and deletes one at once", async () => {
    const services = seeded();
    const { user } = renderTasks(services);
    // Ticking takes the open count from 3 to 2, while the overdue count stays at 1 because the
    // ticked task had no due date.
    await user.click(await screen.findByRole("checkbox", { name: "Undated" }));
    expect(
      await screen.findByText("2 open, 1 overdue. Follow-ups, calls, and to-dos for your team."),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Completed" }));
    // The clock stands still, so this task and the seeded completed one carry the same completion
    // time. Undated is still expected first.
    expect(rows()[0]).toBe("Undated");
    expect((await stored(services, "tasks")).find((t) => t.title === "Undated")).toMatchObject({
      done: true,
      completedAt: now,
    });
    // The box is unticked from within Completed, after which the task has to be looked for under
    // Open again.
    await user.click(screen.getByRole("checkbox", { name: "Undated" }));
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(await screen.findByRole("checkbox", { name: "Undated" })).toHaveProperty(
      "checked",
      false,
    );
    // Reopening must write null over the old completion time, so that no stale time remains on an
    // open task.
    expect(
      (await stored(services, "tasks")).find((t) => t.title === "Undated")?.completedAt,
    ).toBeNull();

    // The first button belongs to the first row, the overdue task. Deleting it therefore lowers
    // the open count to 2 and removes the overdue part of the header altogether, and no
    // confirmation stands in between.
    const [first] = screen.getAllByRole("button", { name: "Delete task" });
    await user.click(first!);
    expect(
      await screen.findByText("2 open. Follow-ups, calls, and to-dos for your team."),
    ).toBeTruthy();
  });

  it("says so when a filter shows nothing", async () => {
    // With no tasks at all, both filters are empty, and the two headings must differ. The first is
    // waited for because the list has to load, while the second follows the click directly.
    const { user } = renderTasks(crmServices());
    expect(await screen.findByRole("heading", { name: "Nothing here" })).toBeTruthy();
    expect(screen.getByText("Add a follow-up so nothing slips.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Completed" }));
    expect(screen.getByRole("heading", { name: "No completed tasks yet" })).toBeTruthy();
  });

  it("adds a task for its creator when there is one member, with no link menus for empty lists", async () => {
    // The workspace has u1 as its only member and holds no contacts or deals, so there is nothing
    // for the sheet's three menus to offer.
    const services = crmServices([], { u1: "owner" });
    const { user } = renderTasks(services);
    await user.click(await screen.findByRole("button", { name: "Add task" }));
    const sheet = screen.getByRole("dialog", { name: "Add task" });
    // The title is still empty, so this press must store nothing and leave the sheet open for the
    // steps that follow.
    await user.click(within(sheet).getByRole("button", { name: "Add task" }));
    expect(await stored(services, "tasks")).toEqual([]);
    expect(within(sheet).queryByLabelText("Assign to")).toBeNull();
    expect(within(sheet).queryByLabelText("Link contact (optional)")).toBeNull();
    expect(within(sheet).queryByLabelText("Link deal (optional)")).toBeNull();
    await user.type(within(sheet).getByLabelText("What needs doing?"), " Call back ");
    await user.click(within(sheet).getByRole("button", { name: "Add task" }));
    // Finding the task under this filter shows that it was assigned to u1 although the sheet
    // offered no choice of assignee.
    await user.click(await screen.findByRole("button", { name: "Assigned to me" }));
    expect(rows()).toEqual(["Call backnormalNo dateu1@example.com"]);
    expect(await stored(services, "tasks")).toEqual([
      expect.objectContaining({
        title: "Call back",
        kind: "todo",
        priority: "normal",
        dueAt: null,
        assigneeUid: "u1",
        contactId: null,
        dealId: null,
        createdBy: "u1",
      }),
    ]);
  });

  it("adds a linked, assigned task due on a picked day's local midnight", async () => {
    // Loading the picker's module beforehand puts it in the module cache, so the wait for the
    // dialog further down does not include loading it.
    await import("../../shared/sheets/QlDatePickerDialog.tsx");
    const services = seeded();
    const { user } = renderTasks(services);
    await user.click(await screen.findByRole("button", { name: "Add task" }));
    const sheet = screen.getByRole("dialog", { name: "Add task" });
    await user.type(within(sheet).getByLabelText("What needs doing?"), "Send quote");
    // An option can be chosen by its visible text or by its value: "Email" is the text here and is
    // stored as email, while "high" below is the value.
    await user.selectOptions(within(sheet).getByLabelText("Type"), "Email");
    await user.selectOptions(within(sheet).getByLabelText("Priority"), "high");
    await user.selectOptions(within(sheet).getByLabelText("Link contact (optional)"), "Ada");
    await user.selectOptions(within(sheet).getByLabelText("Link deal (optional)"), "Big deal");
    const assign = within(sheet).getByLabelText("Assign to");
    // The list starts with "Assign to me", and u1 also appears under their own address, so the
    // user can be chosen in two ways.
    expect(
      within(assign)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Assign to me", "u1@example.com", "u2@example.com"]);
    await user.selectOptions(assign, "u2@example.com");
    await user.click(within(sheet).getByRole("button", { name: "Due date (optional)" }));
    const picker = await screen.findByRole("dialog", { name: "Pick a date" });
    // The calendar opens on March 2026 because of the fixed clock. A string name must match in
    // full, so "9" does not also find 19 or 29.
    await user.click(within(picker).getByRole("gridcell", { name: "9" }));
    await user.click(within(picker).getByRole("button", { name: "OK" }));
    expect(within(sheet).getByRole("button", { name: "Mar 9, 2026" })).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "Add task" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog", { name: "Add task" })).toBeNull());
    // The fixed clock reads 10:00, but the stored time is the start of 9 March. A due date taken
    // from the current time of day would fail here.
    expect((await stored(services, "tasks")).find((t) => t.title === "Send quote")).toMatchObject({
      kind: "email",
      priority: "high",
      dueAt: new Date(2026, 2, 9).getTime(),
      assigneeUid: "u2",
      contactId: "k1",
      dealId: "d1",
      createdBy: "u1",
    });
  });

  it("opens a task to edit every field, and deletes it after confirmation", async () => {
    const services = seeded();
    const { user } = renderTasks(services);
    // This task starts with a contact, a due date and a link to a deal that no longer exists, so
    // the edit has to replace, clear and keep values in one save.
    await user.click(await screen.findByText("Due in three days"));
    const sheet = screen.getByRole("dialog", { name: "Edit task" });
    await user.clear(within(sheet).getByLabelText("What needs doing?"));
    await user.type(within(sheet).getByLabelText("What needs doing?"), "Call Ada back");
    await user.type(within(sheet).getByLabelText("Notes"), "About the quote");
    await user.selectOptions(within(sheet).getByLabelText("Type"), "meeting");
    await user.selectOptions(within(sheet).getByLabelText("Priority"), "high");
    await user.selectOptions(within(sheet).getByLabelText("Link deal (optional)"), "d1");
    await user.selectOptions(within(sheet).getByLabelText("Assign to"), "u1");
    await user.click(within(sheet).getByRole("button", { name: "No due date" }));
    await user.click(within(sheet).getByRole("button", { name: "Save task" }));
    // The check has no wait, so the sheet must already be gone when the click returns, while the
    // stored result is polled for afterwards.
    expect(screen.queryByRole("dialog", { name: "Edit task" })).toBeNull();
    // Looks the task up by its new title, so it is undefined until the save is stored and again
    // once the task is deleted.
    const t3 = async () =>
      (await stored(services, "tasks")).find((t) => t.title === "Call Ada back");
    // The contact was left alone in the sheet and must still be k1, which shows that saving does
    // not drop untouched links. Clearing the date has to store null.
    await vi.waitFor(async () =>
      expect(await t3()).toEqual(
        expect.objectContaining({
          notes: "About the quote",
          kind: "meeting",
          priority: "high",
          dealId: "d1",
          contactId: "k1",
          assigneeUid: "u1",
          dueAt: null,
        }),
      ),
    );

    await user.click(await screen.findByText("Call Ada back"));
    await user.click(screen.getByRole("button", { name: "Delete task" }));
    // This delete asks first, unlike the button in the row. The search stays inside the
    // confirmation to tell its button from the sheet's own.
    await user.click(
      within(screen.getByRole("dialog", { name: "Delete task?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    await vi.waitFor(async () => expect(await t3()).toBeUndefined());
  });
});
