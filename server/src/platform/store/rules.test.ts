/*
 * Checks the access rules from outside, by acting as different users and comparing the code each
 * action ends with. A test first calls `setup`, which builds its own server and seeds two
 * workspaces, then takes clients from it by user name. Requests made through a client pass the
 * rules, while `server.store` reads and writes directly, so tests use it to prepare state that no
 * client may write and to prove that a refused write left nothing behind. `codeOf` and
 * `listenOutcome` turn outcomes into plain strings, which lets tables of cases run through one
 * loop.
 */
import {
  DocStoreError,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type DocStoreErrorCode,
} from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { build, seedWorkspace, tokenFor, type OnTestFinished } from "./testServer.ts";

/**
 * Ann's role "agent" passes `isMember` but not `isAdmin`, so she stands for the plain member,
 * while olga and adam both pass `isAdmin`.
 */
const ws = "w1";
const roles = { olga: "owner", adam: "admin", ann: "agent" } as const;

/** The code a listen ends with, or "open" when it delivered a result instead. */
function listenOutcome(store: DocStore, query: DocQuery): Promise<string> {
  // A refused listen resolves with its code instead of rejecting, so callers compare strings. Only
  // the first callback counts, since a promise settles once and ignores later calls to `resolve`.
  return new Promise((resolve) => {
    const stop = store.listen(
      query,
      () => {
        // Stopping waits for a microtask because a result delivered while `listen` is still
        // running would reach `stop` before it is assigned, and reading a `const` that early
        // throws. By the time the microtask runs, the assignment is done.
        queueMicrotask(() => stop());
        resolve("open");
      },
      (error) => resolve(error.code),
    );
  });
}

/**
 * Takes a promise already under way and never rejects: success gives "ok", a store error its code.
 * Whatever value the promise held is dropped.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    // Any other error becomes its text, which matches no expected code, so an unrelated failure
    // shows up in the assertion with its own message.
    return error instanceof DocStoreError ? error.code : String(error);
  }
}

async function setup(onTestFinished: OnTestFinished) {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, ws, roles);
  // The stranger owns a workspace of their own, so refusals in `ws` come from lacking membership
  // there and not from being signed out or unknown.
  await seedWorkspace(server.store, "other", { stranger: "owner" });
  await server.store.transaction(async (tx) => {
    // Each listed collection gets a document `d1`, so that updates and deletes aim at something
    // that exists and a refusal cannot be mistaken for a missing document.
    for (const name of ["contacts", "tickets", "automations", "agents", "knowledge", "campaigns"]) {
      // The campaign needs an explicit "sent": `isDraft` takes a missing status for a draft, so an
      // empty document would be open to edits by members.
      tx.set(`workspaces/${ws}/${name}/d1`, name === "campaigns" ? { status: "sent" } : {});
    }
  });
  return server;
}

describe("access rules", () => {
  it("keeps a workspace's documents from non-members and signed-out users", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const stranger = server.client("stranger");
    // A client without a user fails in `signedIn`, before membership is looked at, which is why
    // its code below is "unauthenticated" and not "permission-denied".
    const nobody = server.client(null);
    const contacts = { collection: `workspaces/${ws}/contacts` };
    expect(await codeOf(stranger.getFromServer(contacts))).toBe("permission-denied");
    expect(await listenOutcome(stranger, contacts)).toBe("permission-denied");
    expect(await codeOf(stranger.add(contacts.collection, { name: "x" }))).toBe(
      "permission-denied",
    );
    expect(await codeOf(stranger.update(`workspaces/${ws}/contacts/d1`, { name: "x" }))).toBe(
      "permission-denied",
    );
    expect(await codeOf(stranger.delete(`workspaces/${ws}/contacts/d1`))).toBe("permission-denied");
    expect(await codeOf(nobody.getFromServer(contacts))).toBe("unauthenticated");
    // Workspaces are listed only by the caller's own membership.
    expect(await codeOf(stranger.getFromServer({ collection: "workspaces" }))).toBe(
      "permission-denied",
    );
    // `checkQuery` lets this through on the shape of the filter alone: field, operator and a value
    // equal to the caller's own id. The same collection without the filter was refused just above.
    const mine = await stranger.getFromServer({
      collection: "workspaces",
      where: { field: "memberUids", op: "array-contains", value: "stranger" },
    });
    expect(mine.map((d) => d.id)).toEqual(["other"]);
    // Empty data, rather than undefined, shows both that the document survived the refused delete
    // and that the refused update added no name.
    expect((await server.store.read(`workspaces/${ws}/contacts/d1`))?.data).toEqual({});
  });

  it("lets members write the team's records and only admins the settings", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const agent = server.client("ann");
    const admin = server.client("adam");
    // Each row holds a label, a function and the expected code. The request sits in a function so
    // that it starts only when the loop reaches it, after the row before has finished.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["agent adds a contact", () => agent.add(`workspaces/${ws}/contacts`, { name: "C" }), "ok"],
      ["agent adds a deal", () => agent.add(`workspaces/${ws}/deals`, { title: "D" }), "ok"],
      ["agent adds a macro", () => agent.add(`workspaces/${ws}/macros`, { title: "M" }), "ok"],
      [
        "agent writes a draft",
        () => agent.add(`workspaces/${ws}/campaigns`, { status: "draft" }),
        "ok",
      ],
      [
        "agent sends a campaign",
        () => agent.add(`workspaces/${ws}/campaigns`, { status: "sent" }),
        "permission-denied",
      ],
      [
        "agent edits a sent campaign",
        () => agent.update(`workspaces/${ws}/campaigns/d1`, { name: "x" }),
        "permission-denied",
      ],
      [
        "agent adds an automation",
        () => agent.add(`workspaces/${ws}/automations`, { name: "R" }),
        "permission-denied",
      ],
      [
        "agent edits knowledge",
        () => agent.update(`workspaces/${ws}/knowledge/d1`, { title: "K" }),
        "permission-denied",
      ],
      [
        "agent edits the agent",
        () => agent.update(`workspaces/${ws}/agents/d1`, { name: "A" }),
        "permission-denied",
      ],
      [
        "agent renames the workspace",
        () => agent.update(`workspaces/${ws}`, { name: "N" }),
        "permission-denied",
      ],
      [
        "admin adds an automation",
        () => admin.add(`workspaces/${ws}/automations`, { name: "R", enabled: true }),
        "ok",
      ],
      [
        "admin edits the agent",
        () => admin.update(`workspaces/${ws}/agents/d1`, { tone: "warm" }),
        "ok",
      ],
      [
        "admin renames the workspace",
        () => admin.update(`workspaces/${ws}`, { name: "New" }),
        "ok",
      ],
      [
        "admin sets custom fields",
        () =>
          admin.update(`workspaces/${ws}`, {
            "customFields.contacts": [{ key: "k", label: "K", type: "text" }],
          }),
        "ok",
      ],
      [
        "admin writes memberUids",
        () => admin.update(`workspaces/${ws}`, { memberUids: ["adam"] }),
        "permission-denied",
      ],
      [
        "admin creates a workspace",
        () => admin.add("workspaces", { name: "W" }),
        "permission-denied",
      ],
    ];
    // The label is put on both sides of the comparison so that a failure names its row.
    for (const [what, run, expected] of cases)
      expect(`${what}: ${await codeOf(run())}`).toBe(`${what}: ${expected}`);
    // "New" comes from the admin's rename; the agent's attempt at "N" left no trace.
    expect((await server.store.read(`workspaces/${ws}`))?.data.name).toBe("New");
  });

  it("lets nobody, not even the owner, write the service's records", async ({ onTestFinished }) => {
    const server = await setup(onTestFinished);
    const owner = server.client("olga");
    const base = `workspaces/${ws}`;
    // These refusals take different ways through `checkWrite`: most collections here fall to its
    // last branch, the message path is refused for having more than four segments, and
    // `memberUids` is not among the workspace fields open to admins.
    const writes: [string, () => Promise<unknown>][] = [
      ["ticket add", () => owner.add(`${base}/tickets`, { subject: "S" })],
      ["ticket update", () => owner.update(`${base}/tickets/d1`, { status: "closed" })],
      ["ticket delete", () => owner.delete(`${base}/tickets/d1`)],
      ["conversation", () => owner.add(`${base}/conversations`, { status: "ai" })],
      ["message", () => owner.add(`${base}/conversations/c1/messages`, { content: "hi" })],
      ["member", () => owner.update(`${base}/members/ann`, { role: "admin" })],
      ["invite", () => owner.add(`${base}/invites`, { email: "x@example.com" })],
      ["memberUids", () => owner.update(base, { memberUids: ["olga", "friend"] })],
      ["unknown collection", () => owner.add(`${base}/secrets`, { a: 1 })],
    ];
    for (const [what, run] of writes)
      expect(`${what}: ${await codeOf(run())}`).toBe(`${what}: permission-denied`);
    // The owner's attempt to make ann an admin left her seeded role as it was.
    expect((await server.store.read(`${base}/members/ann`))?.data.role).toBe("agent");
  });

  it("refuses a field of the wrong kind, or an unknown field, and stores nothing", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const admin = server.client("adam");
    const base = `workspaces/${ws}`;
    // The admin has the role for all of these writes, so the access check passes and the refusal
    // comes from the field check. That is why the code is "invalid-argument" here; a row ending in
    // "permission-denied" would mean it never got that far.
    const bad: [string, () => Promise<unknown>][] = [
      ["numeric name", () => admin.add(`${base}/contacts`, { name: 42 })],
      ["tags not a list", () => admin.add(`${base}/contacts`, { tags: "vip" })],
      ["tags with a number", () => admin.add(`${base}/contacts`, { tags: ["vip", 1] })],
      ["custom not a map", () => admin.add(`${base}/contacts`, { custom: ["x"] })],
      ["text as value", () => admin.add(`${base}/deals`, { value: "12" })],
      ["flag as text", () => admin.add(`${base}/tasks`, { done: "yes" })],
      ["unknown field", () => admin.add(`${base}/companies`, { name: "C", rating: 5 })],
      ["dotted into a text", () => admin.update(`${base}/contacts/d1`, { "name.first": "A" })],
      ["custom field def", () => admin.update(base, { "customFields.contacts": [{ key: 1 }] })],
      ["workspace name", () => admin.update(base, { name: false })],
    ];
    for (const [what, run] of bad)
      expect(`${what}: ${await codeOf(run())}`).toBe(`${what}: invalid-argument`);
    // One empty document is the `d1` from `setup`: the refused adds created nothing, and the
    // dotted update did not turn its missing name into a map.
    expect(
      (await server.store.query({ collection: `${base}/contacts` })).map((d) => d.data),
    ).toEqual([{}]);
    // `setup` puts nothing in deals, so a single document here would come from the refused add.
    expect(await server.store.query({ collection: `${base}/deals` })).toEqual([]);
    expect((await server.store.read(base))?.data.name).toBe("Acme");
    // Null reads as missing under every kind; custom values are texts or null.
    expect(
      await codeOf(admin.add(`${base}/contacts`, { email: null, custom: { n: "1", m: null } })),
    ).toBe("ok");
  });

  it("refuses custom values that are not text, saying so", async ({ onTestFinished }) => {
    const server = await setup(onTestFinished);
    const ann = server.client("ann");
    const contact = `workspaces/${ws}/contacts/d1`;
    // Each value is tried by both routes, a dotted key in an update and a whole `custom` map in a
    // create, since a check on one form alone would let the other through.
    for (const value of [12, true, ["a"], { nested: "x" }]) {
      await expect(ann.update(contact, { "custom.renewal": value })).rejects.toMatchObject({
        code: "invalid-argument",
        message: "The custom values must be text.",
      });
      await expect(
        ann.add(`workspaces/${ws}/contacts`, { custom: { renewal: value } }),
      ).rejects.toMatchObject({ code: "invalid-argument" });
    }
    // A key every object carries would be found on every contact: only plain names are keys.
    for (const key of ["constructor", "Plan", "two words"])
      await expect(ann.update(contact, { [`custom.${key}`]: "x" })).rejects.toMatchObject({
        code: "invalid-argument",
      });
    // The key is refused in a field's definition as well as in a contact's values, so an admin
    // cannot define a field that no contact could fill.
    const admin = server.client("adam");
    await expect(
      admin.update(`workspaces/${ws}`, {
        "customFields.contacts": [{ key: "constructor", label: "Constructor", type: "text" }],
      }),
    ).rejects.toMatchObject({
      message:
        '"constructor" cannot be a custom field key: use lower-case letters, digits and "_".',
    });
    // The accepted update also shows how dotted keys are stored: they build the `custom` map on a
    // document that had none, and null is kept as a value instead of removing the key.
    await ann.update(contact, { "custom.renewal": "2026-01-31", "custom.old": null });
    expect((await server.store.read(contact))?.data).toEqual({
      custom: { renewal: "2026-01-31", old: null },
    });
  });

  it("refuses what a team's role or a campaign's state does not allow", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    await seedWorkspace(server.store, "odd", { olga: "owner", vic: "agent" });
    // The odd role has to be written through the store, because the rules refuse member records to
    // every client.
    await server.store.transaction(async (tx) => {
      // A role the rules do not know grants nothing beyond membership.
      await tx.update("workspaces/odd/members/vic", { role: "superadmin" });
      tx.set("workspaces/odd/agents/a1", { name: "Wren" });
      // This draft is the counterpart of the sent `d1`: members may edit it, so its refusals below
      // depend on the fields written and not on the campaign's state.
      tx.set(`workspaces/${ws}/campaigns/draft`, { name: "Spring", status: "draft" });
    });
    const vic = server.client("vic");
    const admin = server.client("adam");
    const owner = server.client("olga");
    const ann = server.client("ann");
    const stranger = server.client("stranger");
    const draft = `workspaces/${ws}/campaigns/draft`;
    // Rules see only the first segment of a dotted key, so "stats.opens" counts as writing `stats`
    // and is refused like the whole map. Deleting a workspace is refused whatever the role, since
    // its own document accepts nothing but updates.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "unknown role adds an automation",
        () => vic.add("workspaces/odd/automations", { name: "R" }),
        "permission-denied",
      ],
      [
        "unknown role edits the agent",
        () => vic.update("workspaces/odd/agents/a1", { name: "X" }),
        "permission-denied",
      ],
      [
        "unknown role adds knowledge",
        () => vic.add("workspaces/odd/knowledge", { title: "K" }),
        "permission-denied",
      ],
      [
        "unknown role renames the workspace",
        () => vic.update("workspaces/odd", { name: "N" }),
        "permission-denied",
      ],
      ["admin deletes the workspace", () => admin.delete(`workspaces/${ws}`), "permission-denied"],
      ["owner deletes the workspace", () => owner.delete(`workspaces/${ws}`), "permission-denied"],
      [
        "member marks a draft sent",
        () => ann.update(draft, { status: "sent" }),
        "permission-denied",
      ],
      [
        "member sets a draft's stats",
        () => ann.update(draft, { stats: { recipients: 9, opens: 9, clicks: 9 } }),
        "permission-denied",
      ],
      [
        "member sets one figure of a draft's stats",
        () => ann.update(draft, { "stats.opens": 9 }),
        "permission-denied",
      ],
      [
        "member stamps a draft's sentAt",
        () => ann.update(draft, { sentAt: 1 }),
        "permission-denied",
      ],
      [
        "stranger lists a member's workspaces",
        () =>
          stranger.getFromServer({
            collection: "workspaces",
            where: { field: "memberUids", op: "array-contains", value: "ann" },
          }),
        "permission-denied",
      ],
      [
        "stranger follows a member's workspaces",
        () =>
          listenOutcome(stranger, {
            collection: "workspaces",
            where: { field: "memberUids", op: "array-contains", value: "ann" },
          }).then((outcome) => {
            // `listenOutcome` resolves even when refused, so the code is thrown again as an error
            // for `codeOf` to read. An open listen would fall through and count as "ok".
            if (outcome !== "open") throw new DocStoreError(outcome as DocStoreErrorCode);
          }),
        "permission-denied",
      ],
      ["member edits a draft's name", () => ann.update(draft, { name: "Summer" }), "ok"],
    ];
    for (const [what, run, expected] of cases)
      expect(`${what}: ${await codeOf(run())}`).toBe(`${what}: ${expected}`);
    // The new name comes from the last row, the one allowed edit. Status is still "draft" and
    // there is no `stats` or `sentAt`, so none of the refused writes was stored even in part.
    expect((await server.store.read(draft))?.data).toEqual({ name: "Summer", status: "draft" });
    expect((await server.store.read(`workspaces/${ws}`))?.data.name).toBe("Acme");
    expect((await server.store.read("workspaces/odd/agents/a1"))?.data).toEqual({ name: "Wren" });
    expect(await server.store.query({ collection: "workspaces/odd/automations" })).toEqual([]);
  });

  it("ends a removed member's listens with permission-denied and re-checks on a new token", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const ann = server.client("ann");
    const errors: string[] = [];
    const seen: (readonly DocSnapshot[])[] = [];
    ann.listen(
      { collection: `workspaces/${ws}/contacts` },
      (docs) => seen.push(docs),
      (e) => errors.push(`contacts ${e.code}`),
    );
    ann.listenDoc(
      `workspaces/${ws}`,
      () => {},
      (e) => errors.push(`workspace ${e.code}`),
    );
    const workspaces: string[][] = [];
    ann.listen(
      {
        collection: "workspaces",
        where: { field: "memberUids", op: "array-contains", value: "ann" },
      },
      (docs) => workspaces.push(docs.map((d) => d.id)),
      (e) => errors.push(`workspaces ${e.code}`),
    );
    // The product of `&&` stays 0 until both lists have had a first result. Removing ann earlier
    // could refuse the contacts listen at its start, which would not show that an open one is
    // ended.
    await expect.poll(() => seen.length && workspaces.length).toBeGreaterThan(0);

    // Membership is decided by `memberUids`, so that update is what shuts ann out; her member
    // record goes in the same transaction, so the two never disagree.
    await server.store.transaction(async (tx) => {
      await tx.update(`workspaces/${ws}`, { memberUids: ["olga", "adam"] });
      tx.delete(`workspaces/${ws}/members/ann`);
    });
    // The two errors may arrive in either order, hence the sort. The list of workspaces is missing
    // from them on purpose: its filter names ann herself, so it stays allowed and simply becomes
    // empty.
    await expect
      .poll(() => errors.sort())
      .toEqual(["contacts permission-denied", "workspace permission-denied"]);
    await expect.poll(() => workspaces.at(-1)).toEqual([]);

    // A listen of one user ends when the socket signs in as someone who may not see it.
    const adam = server.client("adam");
    const adamErrors: string[] = [];
    let adamResults = 0;
    adam.listen(
      { collection: `workspaces/${ws}/contacts` },
      () => (adamResults += 1),
      (e) => adamErrors.push(e.code),
    );
    // Waiting for a first result proves the listen was open as adam, so the error that follows can
    // only come from the change of user.
    await expect.poll(() => adamResults).toBe(1);
    // The same client changes its user while the listen is running, and stranger is no member of
    // `ws`.
    adam.authenticate(tokenFor("stranger"));
    await expect.poll(() => adamErrors).toEqual(["permission-denied"]);
  });

  it("applies a service transaction atomically and tells listeners only after it commits", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const ann = server.client("ann");
    const names: string[][] = [];
    ann.listen(
      { collection: `workspaces/${ws}/contacts`, orderBy: { field: "name", direction: "asc" } },
      (docs) => names.push(docs.map((d) => d.data.name as string)),
      () => {},
    );
    // The first result is empty although `d1` exists: it has no name, and ordering by a field
    // leaves out documents that lack it. The exact list of results below relies on this.
    await expect.poll(() => names.length).toBe(1);
    await expect(
      server.store.transaction(async (tx) => {
        // The add comes before the failing update on purpose: it is valid by itself, and only
        // undoing the whole transaction keeps "never" out of the results.
        tx.add(`workspaces/${ws}/contacts`, { name: "never" });
        await tx.update(`workspaces/${ws}/contacts/missing`, { name: "x" });
      }),
    ).rejects.toMatchObject({ code: "not-found" });
    const id = await server.store.transaction(async (tx) => {
      const added = tx.add(`workspaces/${ws}/contacts`, { name: "b" });
      // Updating a document added a line earlier works only if the transaction sees its own
      // uncommitted writes.
      await tx.update(`workspaces/${ws}/contacts/${added}`, { name: "a" } satisfies DocMap);
      return added;
    });
    await expect.poll(() => names.at(-1)).toEqual(["a"]);
    // The full history matters, not just the last result: an entry with "never" or "b" would mean
    // listeners were told of a rolled back or half finished transaction.
    expect(names).toEqual([[], ["a"]]);
    expect((await server.store.read(`workspaces/${ws}/contacts/${id}`))?.data).toEqual({
      name: "a",
    });
  });
});
