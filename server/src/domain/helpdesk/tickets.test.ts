/*
 * Drives ticket creation and ticket changes through the HTTP API, with a server, store and
 * workspace built anew for each test. Automation rules are seeded straight into the store, and the
 * tests then read the stored tickets back to check their fields, deadlines and tags. Refusals are
 * checked twice over: by the status answered and by the store being left as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildHelpdeskApi, type HelpdeskHarness } from "../../testing/helpdeskTestServer.ts";

/**
 * Ticket times are in milliseconds, while the deadlines below are given in minutes.
 */
const minute = 60_000;

let api: HelpdeskHarness;
let ws: string;
beforeEach(async () => {
  api = await buildHelpdeskApi();
  ws = await api.workspace("ada", ["bob"]);
});
// Returns the promise, so the runner waits for the server to close before the next test.
afterEach(() => api.close());

const ticketsOf = async (workspaceId: string) =>
  await api.store.query({ collection: `workspaces/${workspaceId}/tickets` });

/**
 * Creates a ticket that must be accepted and returns its stored data, not the response. The given
 * fields are spread last, so a key passed as undefined also replaces its default. Tests of refused
 * requests call the API directly, because this helper insists on 200.
 */
async function create(fields: Record<string, unknown> = {}) {
  const res = await api.call("POST", "/api/tickets", "ada", {
    workspaceId: ws,
    subject: "Printer on fire",
    contactName: null,
    contactEmail: null,
    priority: "normal",
    ...fields,
  });
  expect(res.status).toBe(200);
  return (await api.store.read(`workspaces/${ws}/tickets/${res.body.id as string}`))!.data;
}

describe("creating a ticket", () => {
  it("stores an open manual ticket with its deadline and answers its id", async () => {
    const before = Date.now();
    const ticket = await create({
      subject: "  Printer on fire  ",
      contactName: "  Grace Hopper ",
      contactEmail: " grace@example.com ",
    });
    expect(ticket).toMatchObject({
      subject: "Printer on fire",
      contactName: "Grace Hopper",
      contactEmail: "grace@example.com",
      status: "open",
      priority: "normal",
      channel: "manual",
      tags: [],
      assigneeUid: null,
    });
    const createdAt = ticket.createdAt as number;
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(ticket.updatedAt).toBe(createdAt);
    // Counted from the stored creation time, not the test's own clock, so the match can be exact:
    // 480 minutes for normal priority is 28,800,000 ms.
    expect(ticket.slaDueAt).toBe(createdAt + 480 * minute);
  });

  it("stores blank contact details as null", async () => {
    const ticket = await create({ contactName: "   ", contactEmail: "" });
    expect(ticket).toMatchObject({ contactName: null, contactEmail: null });
    // Passing undefined overrides the helper's null defaults, which tests contact details that are
    // not given at all.
    const omitted = await create({ contactName: undefined, contactEmail: undefined });
    expect(omitted).toMatchObject({ contactName: null, contactEmail: null });
  });

  it.each([
    ["urgent", 30],
    ["high", 120],
    ["normal", 480],
    ["low", 1440],
  ])("a %s ticket is due %i minutes after creation", async (priority, minutes) => {
    const ticket = await create({ priority });
    expect(ticket.slaDueAt).toBe((ticket.createdAt as number) + minutes * minute);
  });

  // Each row spoils one field of an otherwise acceptable request. The workspace id with slashes
  // matters because ids are placed in store paths, where it would point at a different document.
  it.each([
    ["an empty subject", { subject: "   " }],
    ["a subject of 201 characters", { subject: "x".repeat(201) }],
    ["no subject", { subject: undefined }],
    ["an unknown priority", { priority: "critical" }],
    ["no priority", { priority: undefined }],
    ["a malformed e-mail address", { contactEmail: "grace at example" }],
    ["a contact name of 201 characters", { contactName: "x".repeat(201) }],
    ["a workspace id naming another path", { workspaceId: "w/tickets/x" }],
  ])("refuses %s with 400 and stores nothing", async (_case, fields) => {
    const res = await api.call("POST", "/api/tickets", "ada", {
      workspaceId: ws,
      subject: "Printer on fire",
      priority: "normal",
      ...fields,
    });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
    expect(await ticketsOf(ws)).toHaveLength(0);
  });

  // A signed-in user outside the workspace gets 403, while a caller with no identity gets 401.
  it("refuses strangers and the signed-out", async () => {
    const body = { workspaceId: ws, subject: "Hi", priority: "low" };
    expect((await api.call("POST", "/api/tickets", "eve", body)).status).toBe(403);
    expect((await api.call("POST", "/api/tickets", null, body)).status).toBe(401);
    expect(await ticketsOf(ws)).toHaveLength(0);
  });
});

describe("automation rules on a new ticket", () => {
  beforeEach(async () => {
    // Sets no default for enabled, so a rule seeded without that field really lacks it.
    const rule = async (data: Record<string, unknown>) =>
      await api.seed(ws, "automations", { name: "Rule", keywords: [], addTags: [], ...data });
    await rule({
      keywords: ["Refund"],
      setPriority: "urgent",
      addTags: ["billing", "vip"],
      assignUid: "bob",
      enabled: true,
    });
    // Overlaps the first rule on the billing tag and names an assignee outside the workspace, so
    // it tests both merging of tags and skipping of an assignment.
    await rule({
      keywords: ["REFUND"],
      addTags: ["billing", "refunds"],
      assignUid: "mallory",
      enabled: true,
    });
    await rule({ keywords: ["chargeback"], setPriority: "low", enabled: true });
    await rule({
      keywords: ["refund"],
      setPriority: "low",
      addTags: ["switched-off"],
      enabled: false,
    });
    // A rule without the enabled field counts as switched off; its priority and tag must not reach
    // the ticket.
    await rule({ keywords: ["refund"], setPriority: "high", addTags: ["never-enabled"] });
    // Blank keywords must match nothing. Trimmed and compared like the others, they would be found
    // in every subject.
    await rule({ keywords: ["", "  "], setPriority: "low", addTags: ["blank"], enabled: true });
  });

  it("applies the enabled rules whose keyword is in the subject, ignoring case", async () => {
    const ticket = await create({ subject: "Please refund my order", priority: "normal" });
    expect(ticket.priority).toBe("urgent");
    // Sorted because the order of tags is not part of the check. Two matching rules add billing,
    // yet it appears once.
    expect([...(ticket.tags as string[])].sort()).toEqual(["billing", "refunds", "vip"]);
    // The rule assigning to a non-member is skipped; the member's assignment stands.
    expect(ticket.assigneeUid).toBe("bob");
    // The deadline follows the priority set by the rule, 30 minutes for urgent, and not the 480 of
    // the normal priority entered.
    expect(ticket.slaDueAt).toBe((ticket.createdAt as number) + 30 * minute);
  });

  it("runs the rules oldest first, so the newest rule's priority wins", async () => {
    // The newer rule is seeded first, so running the rules in the order they were stored would end
    // on high and fail the test.
    await api.seed(ws, "automations", {
      keywords: ["outage"],
      setPriority: "low",
      enabled: true,
      createdAt: 2_000,
    });
    await api.seed(ws, "automations", {
      keywords: ["outage"],
      setPriority: "high",
      enabled: true,
      createdAt: 1_000,
    });
    const ticket = await create({ subject: "Total outage", priority: "normal" });
    expect(ticket.priority).toBe("low");
  });

  it("leaves a ticket that no rule matches as entered", async () => {
    // Entered as high rather than normal, so a stray rule or a reset to a default priority would
    // show.
    const ticket = await create({ subject: "Where is my parcel?", priority: "high" });
    expect(ticket).toMatchObject({ priority: "high", tags: [], assigneeUid: null });
  });
});

describe("changing a ticket", async () => {
  let ticketId: string;
  beforeEach(async () => {
    const res = await api.call("POST", "/api/tickets", "ada", {
      workspaceId: ws,
      subject: "Printer on fire",
      priority: "normal",
    });
    ticketId = res.body.id as string;
  });
  const read = async () => (await api.store.read(`workspaces/${ws}/tickets/${ticketId}`))!.data;
  // The patch is unknown so that malformed ones can be sent. Changes come from bob by default, a
  // member other than the ticket's creator.
  const patch = (p: unknown, as = "bob") =>
    api.call("PATCH", "/api/tickets", as, { workspaceId: ws, ticketId, patch: p });

  // One field per row, since a patch must hold exactly one change. Clearing the assignee of a
  // ticket that has none is still accepted and still stamps updatedAt.
  it.each([
    [{ status: "pending" }, { status: "pending" }],
    [{ assigneeUid: "bob" }, { assigneeUid: "bob" }],
    [{ assigneeUid: null }, { assigneeUid: null }],
    [{ priority: "low" }, { priority: "low" }],
  ])("applies %j and stamps updatedAt", async (change, expected) => {
    // Stamped long before, so that any stamp of the change is later.
    await api.store.transaction((tx) =>
      tx.update(`workspaces/${ws}/tickets/${ticketId}`, { updatedAt: 1 }),
    );
    const res = await patch(change);
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const after = await read();
    expect(after).toMatchObject(expected);
    expect(after.updatedAt as number).toBeGreaterThan(1);
  });

  it("moves the deadline with the priority until the ticket is answered", async () => {
    const createdAt = (await read()).createdAt as number;
    await patch({ priority: "urgent" });
    // Worked out again from the creation time, not from the moment of the change.
    expect((await read()).slaDueAt).toBe(createdAt + 30 * minute);

    // The first response is written straight to the store, so no reply has to be sent. From here
    // on the deadline is frozen: low would otherwise move it to 1,440 minutes after creation, but
    // it stays at 30.
    await api.store.transaction(
      async (tx) =>
        await tx.update(`workspaces/${ws}/tickets/${ticketId}`, {
          firstRespondedAt: createdAt + 5,
        }),
    );
    await patch({ priority: "low" });
    expect(await read()).toMatchObject({ priority: "low", slaDueAt: createdAt + 30 * minute });
  });

  // The two changes are each valid alone and refused together. An empty assignee is refused too,
  // as null is the way to clear one.
  it.each([
    ["no change", {}],
    ["two changes", { status: "solved", priority: "high" }],
    ["another field", { subject: "Hacked" }],
    ["an unknown status", { status: "archived" }],
    ["an unknown priority", { priority: "critical" }],
    ["an empty assignee", { assigneeUid: "" }],
    ["an assignee who is not a member", { assigneeUid: "mallory" }],
    ["a patch that is not an object", "solved"],
  ])("refuses %s with 400 and changes nothing", async (_case, change) => {
    const before = await read();
    const res = await patch(change);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe("string");
    // Compares the whole document, so a stray updatedAt stamp would fail as well.
    expect(await read()).toEqual(before);
  });

  it("refuses strangers and unknown tickets", async () => {
    expect((await patch({ status: "solved" }, "eve")).status).toBe(403);
    // Called directly because the helper fixes the ticket id, and by a member, so the 404 comes
    // from the ticket and not from membership.
    const missing = await api.call("PATCH", "/api/tickets", "ada", {
      workspaceId: ws,
      ticketId: "nope",
      patch: { status: "solved" },
    });
    expect(missing.status).toBe(404);
    expect((await read()).status).toBe("open");
  });
});
