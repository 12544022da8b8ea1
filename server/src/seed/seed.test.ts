import type { DocValue } from "@quorlane/docstore";
import { describe, expect, it, onTestFinished } from "vitest";
import type { DocumentStore } from "../platform/store/documentStore.ts";
import { openTestStore } from "../platform/store/testStore.ts";
import { seedWorkspace } from "./seed.ts";

let store: DocumentStore;

describe("seedWorkspace", () => {
  it("gives the owner a workspace with every status and priority to try", async () => {
    store = await openTestStore(onTestFinished);
    const now = Date.UTC(2026, 11, 19, 12);
    const id = await seedWorkspace(
      store,
      { uid: "u1", email: "ada@example.com", displayName: "Ada" },
      now,
    );
    // Gathers the distinct values of one field across a collection. Comparing sets ignores order
    // and repeats, but fails on a missing value as well as on an unexpected one.
    const values = async (collection: string, field: string) =>
      new Set(
        (await store.query({ collection: `workspaces/${id}/${collection}` })).map(
          (d) => d.data[field],
        ),
      );

    expect((await store.read(`workspaces/${id}`))?.data.memberUids).toContain("u1");
    expect((await store.read(`workspaces/${id}/members/u1`))?.data.role).toBe("owner");
    expect(await values("conversations", "status")).toEqual(
      new Set(["ai", "needs_human", "human", "resolved"]),
    );
    expect(await values("tickets", "status")).toEqual(
      new Set(["open", "pending", "solved", "closed"]),
    );
    expect(await values("tickets", "priority")).toEqual(
      new Set(["low", "normal", "high", "urgent"]),
    );
    // Milliseconds left until the due time of each ticket still waiting for its first response; a
    // negative number is overdue.
    const due = (await store.query({ collection: `workspaces/${id}/tickets` }))
      .filter((t) => t.data.firstRespondedAt === null)
      .map((t) => (t.data.slaDueAt as number) - now);
    expect(due.some((d) => d < 0)).toBe(true);
    // Under 60 * 60,000 = 3,600,000 ms, so at least one ticket falls due within the hour after
    // `now`.
    expect(due.some((d) => d > 0 && d < 60 * 60_000)).toBe(true);
    const linked = (await store.query({ collection: `workspaces/${id}/tickets` })).find(
      (t) => t.data.conversationId,
    );
    // The link has to lead to a stored conversation; a ticket that merely carries an id is not
    // enough.
    expect(
      await store.read(`workspaces/${id}/conversations/${linked!.data.conversationId as string}`),
    ).not.toBeNull();
  });

  it("fills the CRM: every lead status and stage, companies with people, and tasks of every kind of due", async () => {
    store = await openTestStore(onTestFinished);
    // Built in local time, unlike the UTC dates in the other tests, because the tasks below are
    // sorted into days by local midnight. Noon leaves room on both sides within the same day.
    const now = new Date(2026, 11, 19, 12).getTime();
    const id = await seedWorkspace(
      store,
      { uid: "u1", email: "ada@example.com", displayName: "Ada" },
      now,
    );
    // Adds each document's id to its fields, since companies and contacts are matched by id
    // further down.
    const docs = async (collection: string): Promise<Record<string, DocValue>[]> =>
      (await store.query({ collection: `workspaces/${id}/${collection}` })).map((d) => ({
        ...d.data,
        id: d.id,
      }));
    const contacts = await docs("contacts");
    const statuses = new Set(contacts.map((c) => c.leadStatus));
    // `null` is in the list on purpose: some contact must have no lead status at all.
    for (const status of ["new", "working", "qualified", "unqualified", "customer", null])
      expect(statuses).toContain(status);
    // Beyond the five statuses listed above, at least one contact must carry another text value,
    // so a status outside that list is shown too.
    expect(
      [...statuses].some(
        (s) =>
          typeof s === "string" &&
          !["new", "working", "qualified", "unqualified", "customer"].includes(s),
      ),
    ).toBe(true);
    expect(contacts.some((c) => (c.tags as string[]).length > 0)).toBe(true);
    expect(contacts.some((c) => Object.keys(c.custom as object).length > 0)).toBe(true);
    // Custom values are text, as the app writes them.
    for (const c of contacts)
      for (const value of Object.values(c.custom as object)) expect(typeof value).toBe("string");

    const companies = await docs("companies");
    // Counts the companies that some contact points at; a company without people does not count,
    // and at least two with people are needed.
    expect(
      companies.filter((co) => contacts.some((c) => c.companyId === co.id)).length,
    ).toBeGreaterThan(1);
    const stages = new Set((await docs("deals")).map((d) => d.stage));
    for (const stage of ["lead", "qualified", "proposal", "negotiation", "won", "lost"])
      expect(stages).toContain(stage);
    // The six stages checked above plus exactly one more. A second extra stage in the sample deals
    // would make this 8 and fail.
    expect(stages.size).toBe(7);

    const tasks = await docs("tasks");
    const midnight = new Date(2026, 11, 19).getTime();
    const open = tasks.filter((t) => !t.done);
    // The open tasks have to cover three cases: no due date, due before today began, and due
    // today.
    expect(open.some((t) => t.dueAt === null)).toBe(true);
    expect(open.some((t) => typeof t.dueAt === "number" && t.dueAt < midnight)).toBe(true);
    // Today runs from midnight up to, but not including, midnight + 86,400,000 ms (24 hours), so a
    // task due at exactly midnight counts as today and not as overdue.
    expect(
      open.some(
        (t) =>
          typeof t.dueAt === "number" && t.dueAt >= midnight && t.dueAt < midnight + 86_400_000,
      ),
    ).toBe(true);
    expect(tasks.some((t) => t.done && t.completedAt !== null)).toBe(true);
    // Chats and tickets of known people point at their contact.
    const ids = new Set(contacts.map((c) => c.id));
    // Compares with the real contact ids, so a `contactId` that is null or leads nowhere is not
    // counted.
    expect(
      (await docs("tickets")).filter((t) => ids.has(t.contactId as string)).length,
    ).toBeGreaterThan(1);
    expect(
      (await docs("conversations")).filter((c) => ids.has(c.contactId as string)).length,
    ).toBeGreaterThan(1);
  });

  it("has campaigns in every status, a sent one with figures, and rules with and without actions", async () => {
    store = await openTestStore(onTestFinished);
    const id = await seedWorkspace(
      store,
      { uid: "u1", email: "ada@example.com", displayName: "Ada" },
      Date.UTC(2026, 11, 19, 12),
    );
    const docs = async (collection: string) =>
      (await store.query({ collection: `workspaces/${id}/${collection}` })).map((d) => d.data);
    const campaigns = await docs("campaigns");
    expect(new Set(campaigns.map((c) => c.status))).toEqual(
      new Set(["draft", "scheduled", "sending", "sent"]),
    );
    expect(campaigns.some((c) => c.status === "sent" && c.stats !== null)).toBe(true);
    const rules = await docs("automations");
    // A rule acts when it sets a priority, adds at least one tag or assigns someone. An empty tag
    // list counts as no action, and the sample needs rules of both sorts.
    const acts = (r: Record<string, DocValue>) =>
      r.setPriority !== null || (r.addTags as string[]).length > 0 || r.assignUid !== null;
    expect(rules.some(acts)).toBe(true);
    expect(rules.some((r) => !acts(r))).toBe(true);
    // The assignee must be the uid handed to the seeding, so the rule points at a member who
    // exists in the workspace.
    expect(rules.some((r) => r.assignUid === "u1")).toBe(true);
  });

  // The three workspaces go into the same store one after the other, so each later seeding meets
  // the slugs already taken. The null display name also shows that an account without one can be
  // seeded.
  it("gives each sample workspace in one store a slug of its own, for its inbound address", async () => {
    store = await openTestStore(onTestFinished);
    const slugs = [];
    for (const uid of ["u1", "u2", "u3"]) {
      const id = await seedWorkspace(
        store,
        { uid, email: `${uid}@example.com`, displayName: null },
        1,
      );
      slugs.push((await store.read(`workspaces/${id}`))?.data.slug);
    }
    // The first workspace keeps the bare slug and numbering starts at 2, so there is no
    // `harbour-pine-1`.
    expect(slugs).toEqual(["harbour-pine", "harbour-pine-2", "harbour-pine-3"]);
  });
});
