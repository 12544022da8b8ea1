/*
 * Checks who may use the four CRM collections and what data they accept, by acting as clients of a
 * real test server. Each test builds its own server with two workspaces and one record in each
 * collection, so tests share only the constant documents. Refusals are turned into short strings
 * by `outcome` and `listenOutcome`, then compared together with the names of the member,
 * collection or field, so a failure tells which case broke. After refused writes the tests look
 * into the server's own store, because an error code alone does not prove that nothing was stored.
 */
import { DocStoreError, type DocMap, type DocStore } from "@quorlane/docstore";
import { maxLongText, maxShortText } from "@quorlane/records";
import { describe, expect, it } from "vitest";
import { build, seedWorkspace, type OnTestFinished } from "./testServer.ts";

const ws = "w1";
const base = `workspaces/${ws}`;
const crmCollections = ["contacts", "companies", "deals", "tasks"] as const;

// Every field the app writes, of its proper kind.
const fullDocs: Record<(typeof crmCollections)[number], DocMap> = {
  contacts: {
    name: "Ada",
    email: "ada@example.com",
    phone: "0123",
    companyId: "c1",
    tags: ["vip"],
    notes: "Met at the fair",
    leadStatus: "working",
    custom: { renewal_date: "2026-03-05", plan: null },
    subscribed: true,
    source: "manual",
    createdAt: 1,
    updatedAt: 1,
  },
  companies: {
    name: "Engines",
    domain: "engines.test",
    industry: "Engineering",
    notes: "Notes",
    createdAt: 1,
  },
  deals: {
    title: "Big",
    contactId: "k1",
    companyId: "c1",
    value: 1999,
    currency: "GBP",
    stage: "qualified",
    createdAt: 1,
    updatedAt: 1,
  },
  tasks: {
    title: "Call back",
    notes: null,
    kind: "call",
    priority: "high",
    done: false,
    dueAt: 5,
    assigneeUid: "ann",
    contactId: "k1",
    dealId: "d1",
    createdBy: "ann",
    createdAt: 1,
    updatedAt: 1,
    completedAt: null,
  },
};

// The edits the app's pages and sheets make to each kind of record.
const edits: Record<(typeof crmCollections)[number], DocMap> = {
  contacts: {
    name: "Ada King",
    email: "ada@king.test",
    phone: null,
    tags: ["vip", "maths"],
    notes: "Prefers mail",
    "custom.plan": "Team",
    updatedAt: 2,
  },
  companies: { name: "Engines Ltd", domain: null, industry: "Machines", notes: "changed" },
  deals: {
    title: "Bigger",
    value: 200_050,
    stage: "won",
    contactId: null,
    companyId: "c2",
    updatedAt: 2,
  },
  tasks: {
    title: "Call Ada back",
    notes: "About the quote",
    kind: "meeting",
    priority: "urgent",
    dueAt: null,
    assigneeUid: "adam",
    contactId: null,
    dealId: null,
    updatedAt: 2,
  },
};

/**
 * Turns a promise into a comparable word: "ok", the store's error code, or the text of any other
 * error, so that an unexpected failure shows up in the comparison instead of ending the test
 * early.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof DocStoreError ? error.code : String(error);
  }
}

/**
 * Settles on whichever comes first, a result or an error; later calls change nothing, since a
 * promise resolves once.
 */
function listenOutcome(store: DocStore, collection: string): Promise<string> {
  return new Promise((resolve) => {
    const stop = store.listen(
      { collection },
      () => {
        // Stopping waits for a microtask because `stop` is not assigned until `listen` returns: a
        // result delivered during that call would otherwise hit the constant before it has a
        // value.
        queueMicrotask(() => stop());
        resolve("open");
      },
      (error) => resolve(error.code),
    );
  });
}

/**
 * The stranger owns a workspace too, so its refusals come from not belonging to this one rather
 * than from lacking a role anywhere.
 */
async function setup(onTestFinished: OnTestFinished) {
  const server = await build({ onTestFinished });
  await seedWorkspace(server.store, ws, { olga: "owner", adam: "admin", ann: "agent" });
  await seedWorkspace(server.store, "other", { stranger: "owner" });
  // Goes straight to the server's store rather than through a member's client, and in one
  // transaction, so all four records exist before a test begins.
  await server.store.transaction(async (tx) => {
    for (const name of crmCollections) tx.set(`${base}/${name}/seeded`, fullDocs[name]);
  });
  return server;
}

describe("the CRM collections", () => {
  it("let every member read, follow, add, change and delete them", async ({ onTestFinished }) => {
    const server = await setup(onTestFinished);
    for (const uid of ["olga", "adam", "ann"]) {
      const member = server.client(uid);
      for (const name of crmCollections) {
        const collection = `${base}/${name}`;
        const seen = await member.getFromServer({ collection });
        // One is the seeded record alone: each round deletes what it added, so the next member
        // finds the same count.
        expect(`${uid} reads ${name}: ${seen.length}`).toBe(`${uid} reads ${name}: 1`);
        expect(`${uid} follows ${name}: ${await listenOutcome(member, collection)}`).toBe(
          `${uid} follows ${name}: open`,
        );
        const id = await member.add(collection, fullDocs[name]);
        // The elements are awaited in order, so the update finds the record that the delete then
        // removes.
        const steps = [
          await outcome(member.update(`${collection}/${id}`, edits[name])),
          await outcome(member.delete(`${collection}/${id}`)),
        ];
        expect(`${uid} writes ${name}: ${steps.join(", ")}`).toBe(`${uid} writes ${name}: ok, ok`);
      }
    }
  });

  it("keep a workspace's records from a member of another workspace", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const stranger = server.client("stranger");
    for (const name of crmCollections) {
      const collection = `${base}/${name}`;
      // Six ways in, in order: read, follow, filtered read, add, update and delete. The filter
      // runs in all four collections, although companies have no `contactId`.
      const attempts = [
        await outcome(stranger.getFromServer({ collection })),
        await listenOutcome(stranger, collection),
        await outcome(
          stranger.getFromServer({
            collection,
            where: { field: "contactId", op: "==", value: "k1" },
          }),
        ),
        await outcome(stranger.add(collection, fullDocs[name])),
        await outcome(stranger.update(`${collection}/seeded`, edits[name])),
        await outcome(stranger.delete(`${collection}/seeded`)),
      ];
      expect(`${name}: ${attempts.join(", ")}`).toBe(
        `${name}: ${Array(6).fill("permission-denied").join(", ")}`,
      );
      // Equal data shows that the update changed nothing and the delete removed nothing; the count
      // of one below shows that the add left no record.
      expect((await server.store.read(`${collection}/seeded`))?.data).toEqual(fullDocs[name]);
      expect(await server.store.query({ collection })).toHaveLength(1);
    }
  });

  it("refuse a field of the wrong kind in each collection, naming it", async ({
    onTestFinished,
  }) => {
    const server = await setup(onTestFinished);
    const ann = server.client("ann");
    // Each entry is a collection, the field to be named and a document holding just that field.
    // `tags` is a list with a wrong element inside, and `rating` is a field that the full task
    // above does not have.
    const wrong: [string, string, DocMap][] = [
      ["contacts", "name", { name: 7 }],
      ["contacts", "tags", { tags: [1] }],
      ["contacts", "custom", { custom: "2026-03-05" }],
      ["contacts", "subscribed", { subscribed: "yes" }],
      ["companies", "domain", { domain: ["engines.test"] }],
      ["deals", "value", { value: "19.99" }],
      ["deals", "stage", { stage: 3 }],
      ["tasks", "done", { done: 1 }],
      ["tasks", "dueAt", { dueAt: "tomorrow" }],
      ["tasks", "rating", { rating: 5 }],
    ];
    for (const [name, field, data] of wrong) {
      // An add that is accepted gives null, so the comparison below reports an undefined code next
      // to the field's name.
      const refusal = await ann.add(`${base}/${name}`, data).then(
        () => null,
        (error: DocStoreError) => error,
      );
      expect(`${name}.${field}: ${refusal?.code}`).toBe(`${name}.${field}: invalid-argument`);
      // Sentences name the field in words: "dueAt" reads "due at".
      expect(refusal?.message).toContain(field.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`));
    }
    // Only the seeded record may remain: none of the ten refused adds stored anything.
    for (const name of crmCollections)
      expect(await server.store.query({ collection: `${base}/${name}` })).toHaveLength(1);
  });

  it("take texts up to their limit and refuse one character more", async ({ onTestFinished }) => {
    const server = await setup(onTestFinished);
    const ann = server.client("ann");
    const texts: [string, string, number][] = [
      ["contacts", "name", maxShortText],
      ["contacts", "email", maxShortText],
      ["contacts", "notes", maxLongText],
      ["companies", "name", maxShortText],
      ["companies", "notes", maxLongText],
      ["deals", "title", maxShortText],
      ["tasks", "title", maxShortText],
      ["tasks", "notes", maxLongText],
    ];
    for (const [name, field, limit] of texts) {
      const path = `${base}/${name}/seeded`;
      // The text at the limit goes first and is stored; the one a character longer must then fail
      // against the same record.
      const results = [
        await outcome(ann.update(path, { [field]: "x".repeat(limit) })),
        await outcome(ann.update(path, { [field]: "x".repeat(limit + 1) })),
      ];
      expect(`${name}.${field}: ${results.join(", ")}`).toBe(
        `${name}.${field}: ok, invalid-argument`,
      );
      // Still exactly `limit` long, so the refused update neither replaced the stored text nor
      // saved a shortened one.
      expect((await server.store.read(path))?.data[field]).toHaveLength(limit);
    }
  });
});
