/*
 * Exercises QlRepository on an in-memory document store, both through its live streams and by
 * reading back what its writes stored. follow collects a stream's events, and a case awaits settle
 * before it looks at them, since snapshots need not arrive within the same turn. Failure cases
 * copy the store object and replace a single method. The last block delivers changes in batches
 * and compares the streamed lists with a plain map and sort of the store's documents.
 */
import type { DocChange, DocMap, DocQuery, DocResultChange, Live } from "@quorlane/docstore";
import {
  createMemoryStore,
  DocStoreError,
  type DocSnapshot,
  type DocStore,
  type MemoryDocStore,
} from "@quorlane/docstore";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QlContact, QlDeal, QlTask, QlTicket } from "../models/models.ts";
import { QlRepository } from "./qlRepository.ts";

// Collects a stream's events until the test reads them.
function follow<T>(live: Live<T>) {
  // Data and errors share one array, so their order relative to each other is kept and at(-1) is
  // the stream's latest state.
  const events: ({ data: T } | { error: unknown })[] = [];
  const stop = live(
    (data) => events.push({ data }),
    (error) => events.push({ error }),
  );
  // A zero-delay timer runs after the pending promise callbacks, which gives the store's
  // notifications a chance to arrive. It needs the real setTimeout.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { events, stop, settle };
}

/**
 * Gives undefined when nothing has arrived or the last event is an error. That stays distinct from
 * null, which a stream emits for a deleted document.
 */
const lastData = <T>(events: ({ data: T } | { error: unknown })[]) => {
  const last = events.at(-1);
  return last && "data" in last ? last.data : undefined;
};

describe("QlRepository", () => {
  it("lists only the workspaces whose memberUids hold the user", async () => {
    // In w2 the user has a member document with the owner role but is absent from memberUids. Its
    // absence from the result shows that only the array counts.
    const store = createMemoryStore({
      "workspaces/w1": { name: "Acme", memberUids: ["u1"] },
      "workspaces/w2": { name: "Other", memberUids: ["u2"] },
      "workspaces/w2/members/u1": { uid: "u1", role: "owner" },
    });
    const s = follow(new QlRepository(store).workspaces("u1"));
    await s.settle();
    expect(lastData(s.events)?.map((w) => w.name)).toEqual(["Acme"]);
  });

  it("orders conversations newest first, and tickets leave out those without updatedAt", async () => {
    // The two lists treat a missing sort field differently: conversation c stays and goes last,
    // while ticket t3 drops out of the list. It can still be reached by its id and through its
    // contact.
    const store = createMemoryStore({
      "workspaces/w/conversations/a": { lastMessageAt: 10 },
      "workspaces/w/conversations/b": { lastMessageAt: 30 },
      "workspaces/w/conversations/c": {},
      "workspaces/w/tickets/t1": { updatedAt: 5 },
      "workspaces/w/tickets/t2": { updatedAt: 9 },
      "workspaces/w/tickets/t3": { subject: "no update time", contactId: "k" },
    });
    const repo = new QlRepository(store);
    const conversations = follow(repo.conversations("w"));
    const tickets = follow(repo.tickets("w"));
    const single = follow(repo.ticket("w", "t3"));
    const forContact = follow(repo.ticketsForContact("w", "k"));
    await conversations.settle();
    expect(lastData(conversations.events)?.map((c) => c.id)).toEqual(["b", "a", "c"]);
    expect(lastData(tickets.events)?.map((t) => t.id)).toEqual(["t2", "t1"]);
    expect(lastData(single.events)?.subject).toBe("no update time");
    expect(lastData(forContact.events)?.map((t) => t.id)).toEqual(["t3"]);
  });

  it("a badly typed document fails that snapshot; the stream goes on", async () => {
    // The number 42 as subject is what makes the mapping throw.
    const store = createMemoryStore({ "workspaces/w/tickets/t1": { updatedAt: 1, subject: 42 } });
    const s = follow(new QlRepository(store).tickets("w"));
    await s.settle();
    expect(s.events.at(-1)).toHaveProperty("error");
    // No new subscription is made here, so the data that follows proves the first listener
    // survived the error.
    await store.update("workspaces/w/tickets/t1", { subject: "fixed" });
    await s.settle();
    expect(lastData(s.events)?.map((t) => t.subject)).toEqual(["fixed"]);
  });

  it("a deleted document streams null; an id that is not one segment fails the stream", async () => {
    const store = createMemoryStore({ "workspaces/w/conversations/c1": { status: "human" } });
    const repo = new QlRepository(store);
    const s = follow(repo.conversation("w", "c1"));
    await s.settle();
    expect(lastData(s.events)?.status).toBe("human");
    // Deleting ends in a null event on the same stream, not in an error or in silence.
    await store.delete("workspaces/w/conversations/c1");
    await s.settle();
    expect(lastData(s.events)).toBeNull();
    // Joined into a path, this id would address a document in a subcollection. The failure arrives
    // as the stream's first event and is not thrown by the call that opens it.
    const bad = follow(repo.ticket("w", "t1/messages/m1"));
    await bad.settle();
    expect((bad.events[0] as { error: DocStoreError }).error.code).toBe("invalid-argument");
  });

  it("adds macros with a creation time and refresh swallows store errors only", async () => {
    const store = createMemoryStore();
    const repo = new QlRepository(store);
    const id = await repo.addMacro("w", "Hi", "Hello there");
    const [macro] = await store.getFromServer({ collection: "workspaces/w/macros" });
    expect(macro).toMatchObject({ id, data: { title: "Hi", body: "Hello there" } });
    expect(typeof macro!.data.createdAt).toBe("number");

    // The copy keeps the memory store's other methods and fails only the server read, with an
    // error of the store's own type.
    const offline: DocStore = {
      ...store,
      getFromServer: () => Promise.reject(new DocStoreError("unavailable")),
    };
    await expect(new QlRepository(offline).refresh("w", ["tickets"])).resolves.toBeUndefined();
    // A TypeError is a programming error and must come through, so refresh cannot simply catch
    // everything.
    const broken: DocStore = {
      ...store,
      getFromServer: () => Promise.reject(new TypeError("bug")),
    };
    await expect(new QlRepository(broken).refresh("w", ["tickets"])).rejects.toThrow("bug");
  });
});

describe("QlRepository CRM writes", () => {
  // A fixed time lets whole documents be compared, timestamps included.
  const now = 1_750_000_000_000;
  const ws = "workspaces/w";
  // Returns only the data, without ids, because the store generates the ids of added documents.
  const read = async (store: DocStore, collection: string) =>
    (await store.getFromServer({ collection: `${ws}/${collection}` })).map((d) => d.data);
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only Date is faked. Faking setTimeout as well would leave settle waiting for a timer that
  // never fires. afterEach restores the real clock even when a case fails.
  const atNow = () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  };

  it("adds a contact by hand with empty e-mail and phone as null", async () => {
    atNow();
    const store = createMemoryStore();
    const repo = new QlRepository(store);
    // The repeated tag is deliberate: the document below still has both, so tags are stored as
    // given, without removing duplicates.
    await repo.addContact("w", "Ada", "", "", ["vip", "vip"]);
    await repo.addContact("w", "Bo", "bo@x.test", "0123", []);
    expect(await read(store, "contacts")).toEqual(
      expect.arrayContaining([
        {
          name: "Ada",
          email: null,
          phone: null,
          tags: ["vip", "vip"],
          subscribed: true,
          source: "manual",
          createdAt: now,
          updatedAt: now,
        },
        expect.objectContaining({ name: "Bo", email: "bo@x.test", phone: "0123" }),
      ]),
    );
  });

  it("changes one custom value and stamps updatedAt, replacing one given in the map", async () => {
    atNow();
    const store = createMemoryStore({
      [`${ws}/contacts/k`]: { name: "Ada", custom: { plan: "pro", renewal: "2025-01-01" } },
    });
    // The dotted key addresses one entry inside custom, so plan survives. The caller's updatedAt
    // of 1 has to lose to the current time.
    await new QlRepository(store).updateContact("w", "k", {
      "custom.renewal": "2026-03-05",
      updatedAt: 1,
    });
    expect(await read(store, "contacts")).toEqual([
      { name: "Ada", custom: { plan: "pro", renewal: "2026-03-05" }, updatedAt: now },
    ]);
    // Even an empty change fails on a missing contact, so an update cannot create one by accident.
    await expect(new QlRepository(store).updateContact("w", "gone", {})).rejects.toMatchObject({
      code: "not-found",
    });
  });

  it("adds a task with absent links as null, and toggles it both ways", async () => {
    atNow();
    const store = createMemoryStore();
    const repo = new QlRepository(store);
    const id = await repo.addTask("w", {
      title: "Call back",
      kind: "call",
      priority: "high",
      dueAt: null,
      assigneeUid: "u1",
      contactId: null,
      dealId: null,
      createdBy: "u1",
    });
    // Compared with the input, the stored document gains done and the two timestamps. It has no
    // completedAt until the task is first completed.
    const added = {
      title: "Call back",
      kind: "call",
      priority: "high",
      done: false,
      dueAt: null,
      assigneeUid: "u1",
      contactId: null,
      dealId: null,
      createdBy: "u1",
      createdAt: now,
      updatedAt: now,
    };
    expect(await read(store, "tasks")).toEqual([added]);

    // This record is a fixed copy and does not follow the store, so the second toggle has to pass
    // a changed one.
    const open = QlTask.fromMap(id, added);
    vi.setSystemTime(now + 5);
    // Both completedAt and updatedAt take the time of the toggle, while createdAt keeps the
    // earlier one.
    await repo.toggleTask("w", open);
    expect(await read(store, "tasks")).toEqual([
      { ...added, done: true, completedAt: now + 5, updatedAt: now + 5 },
    ]);
    // Reopening writes completedAt as null, so the old completion time does not linger. The clock
    // has not moved since the first toggle, hence the same updatedAt.
    await repo.toggleTask("w", { ...open, done: true });
    expect(await read(store, "tasks")).toEqual([
      { ...added, done: false, completedAt: null, updatedAt: now + 5 },
    ]);
  });

  // For an unlisted kind only the title falls back, to "Note"; the kind itself is stored as given,
  // here "sms".
  it.each([
    ["a known kind", "call", "Call: left voicemail"],
    ["a kind outside the table", "sms", "Note: left voicemail"],
  ])("logs an activity of %s as done", async (_name, kind, title) => {
    atNow();
    const store = createMemoryStore();
    // The blanks and the line break around the text must be gone from the title. The entry is done
    // from the start, so its creation and completion times are equal.
    await new QlRepository(store).logActivity("w", "k", kind, "  left voicemail \n");
    expect(await read(store, "tasks")).toEqual([
      {
        title,
        kind,
        priority: "normal",
        done: true,
        contactId: "k",
        createdAt: now,
        updatedAt: now,
        completedAt: now,
      },
    ]);
  });

  // Spreads a mapped contact so that the model's defaults are present and a case can override
  // single fields.
  const contact = (fields: Partial<QlContact> = {}) => ({
    ...QlContact.fromMap("k", { name: "Ada Lovelace" }),
    ...fields,
  });

  it.each([
    ["without a company", null, null, "Ada Lovelace"],
    ["with a company", "c1", "Analytical", "Ada Lovelace (Analytical)"],
  ])(
    "converts a contact %s into a qualified deal and a customer",
    async (_n, companyId, companyName, title) => {
      atNow();
      const store = createMemoryStore({ [`${ws}/contacts/k`]: { name: "Ada Lovelace" } });
      // The value is in pence and is stored unchanged; 1999 stands for £19.99.
      await new QlRepository(store).convertContactToDeal(
        "w",
        companyName,
        contact({ companyId }),
        1999,
      );
      expect(await read(store, "deals")).toEqual([
        {
          title,
          contactId: "k",
          companyId,
          value: 1999,
          currency: "GBP",
          stage: "qualified",
          createdAt: now,
          updatedAt: now,
        },
      ]);
      // The contact update is a partial one: the name stays, and only leadStatus and updatedAt are
      // added.
      expect(await read(store, "contacts")).toEqual([
        { name: "Ada Lovelace", leadStatus: "customer", updatedAt: now },
      ]);
    },
  );

  it("keeps the deal when marking the contact fails, and fails the call", async () => {
    // Only update fails, so adding the deal succeeds first. The two writes are not atomic: a
    // caller that sees this error already has a deal, and calling again would add another.
    const store = createMemoryStore();
    const failing: DocStore = {
      ...store,
      update: () => Promise.reject(new DocStoreError("permission-denied")),
    };
    await expect(
      new QlRepository(failing).convertContactToDeal("w", null, contact(), 500),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Reads through the original store, which shares its documents with the failing copy.
    expect((await read(store, "deals")).map((d) => d.title)).toEqual(["Ada Lovelace"]);
  });

  it("orders contacts and companies by name ignoring case, deals newest first", async () => {
    // A case-sensitive order would put "Bob" before "alice" and "Alpha" before "zeta" alike, so
    // the contacts are the pair that shows case being ignored. Deal c has no createdAt and must
    // come last.
    const store = createMemoryStore({
      [`${ws}/contacts/a`]: { name: "Bob" },
      [`${ws}/contacts/b`]: { name: "alice" },
      [`${ws}/companies/a`]: { name: "zeta" },
      [`${ws}/companies/b`]: { name: "Alpha" },
      [`${ws}/deals/a`]: { createdAt: 1 },
      [`${ws}/deals/b`]: { createdAt: 3 },
      [`${ws}/deals/c`]: {},
    });
    const repo = new QlRepository(store);
    const contacts = follow(repo.contacts("w"));
    const companies = follow(repo.companies("w"));
    const deals = follow(repo.deals("w"));
    // One wait serves all three streams, because the timer is not tied to the stream it is called
    // on.
    await contacts.settle();
    expect(lastData(contacts.events)?.map((c) => c.name)).toEqual(["alice", "Bob"]);
    expect(lastData(companies.events)?.map((c) => c.name)).toEqual(["Alpha", "zeta"]);
    expect(lastData(deals.events)?.map((d) => d.id)).toEqual(["b", "a", "c"]);
  });
});

describe("QlRepository campaign, rule and knowledge writes", () => {
  const ws = "workspaces/w";
  afterEach(() => {
    vi.useRealTimers();
  });
  // Takes the time as an argument, so calling it again moves the clock between writes and gives
  // documents distinct creation times to sort by.
  const at = (time: number) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(time);
  };

  it("adds a draft campaign and a rule with absent actions as null, newest first", async () => {
    const store = createMemoryStore();
    const repo = new QlRepository(store);
    at(1000);
    const first = await repo.addCampaign("w", "Spring", "Hello", "Body\n", ["vip"]);
    at(2000);
    await repo.addCampaign("w", "Summer", "Hi", "", []);
    // The clock still stands at 2000, which is the createdAt expected for the rule. Absent actions
    // are stored as null or an empty list, not left out, and a new rule starts enabled.
    const rule = await repo.addAutomation("w", "Refunds", ["refund"], null, [], null);
    const campaigns = follow(repo.campaigns("w"));
    await campaigns.settle();
    expect(lastData(campaigns.events)?.map((c) => c.name)).toEqual(["Summer", "Spring"]);
    const stored = await store.getFromServer({ collection: `${ws}/campaigns` });
    // The line break at the end of the body is kept, so the text is not trimmed.
    expect(stored.find((d) => d.id === first)?.data).toEqual({
      name: "Spring",
      subject: "Hello",
      body: "Body\n",
      segmentTags: ["vip"],
      status: "draft",
      createdAt: 1000,
    });
    const rules = await store.getFromServer({ collection: `${ws}/automations` });
    expect(rules.find((d) => d.id === rule)?.data).toEqual({
      name: "Refunds",
      keywords: ["refund"],
      setPriority: null,
      addTags: [],
      assignUid: null,
      enabled: true,
      createdAt: 2000,
    });
    await repo.setAutomationEnabled("w", rule, false);
    // Reads the stored document itself, so the switch is checked as a write and not just as a
    // change in a stream.
    expect((await store.getFromServer({ collection: `${ws}/automations` }))[0]?.data.enabled).toBe(
      false,
    );
    await repo.deleteAutomation("w", rule);
    expect(await store.getFromServer({ collection: `${ws}/automations` })).toEqual([]);
  });

  it("moves an edited article to the top of the knowledge list", async () => {
    const store = createMemoryStore();
    const repo = new QlRepository(store);
    at(1000);
    const older = await repo.addKnowledge("w", "Refunds", "Within 30 days.");
    at(2000);
    await repo.addKnowledge("w", "Shipping", "Two days.");
    const list = follow(repo.knowledge("w"));
    await list.settle();
    expect(lastData(list.events)?.map((k) => k.title)).toEqual(["Shipping", "Refunds"]);
    // The list is ordered by updatedAt, so the edit at 3000 must lift the older article above the
    // one from 2000.
    at(3000);
    await repo.updateKnowledge("w", older, "Refunds", "Within 60 days.");
    await list.settle();
    expect(lastData(list.events)?.map((k) => [k.title, k.updatedAt])).toEqual([
      ["Refunds", 3000],
      ["Shipping", 2000],
    ]);
    const doc = (await store.getFromServer({ collection: `${ws}/knowledge` })).find(
      (d) => d.id === older,
    );
    // createdAt stays at 1000 through the edit; only the texts and updatedAt change.
    expect(doc?.data).toEqual({
      title: "Refunds",
      body: "Within 60 days.",
      createdAt: 1000,
      updatedAt: 3000,
    });
  });
});

describe("QlRepository lists kept from each snapshot's changes", () => {
  // Hands the changes of all writes made in one turn as one frame, as the service batches them.
  function batching(store: MemoryDocStore): DocStore {
    return {
      ...store,
      listenChanges(query, onNext, onError) {
        // The frame being gathered, or null when none is waiting. It belongs to one listener, so
        // separate streams do not mix their changes.
        let held: DocResultChange | null = null;
        return store.listenChanges(
          query,
          (result) => {
            // The array is copied so that the frame does not share the one the store passed. A
            // null changes value is carried through as null.
            const steps: DocChange[] | null =
              held === null ? result.changes && [...result.changes] : null;
            // The first result of a turn starts the frame and its timer; later ones only add to
            // it, so onNext runs once per frame.
            if (held === null) {
              held = { docs: result.docs, changes: steps };
              setTimeout(() => {
                // Cleared before onNext is called, so a result that arrives during the callback
                // starts a new frame and is not lost.
                const frame = held!;
                held = null;
                onNext(frame);
              }, 0);
            } else {
              // The newest docs replace the old ones, while the change steps are joined in the
              // order they happened. If either side has null changes, the whole frame gets null,
              // since a partial list of steps would be misleading.
              held = {
                docs: result.docs,
                changes: held.changes && result.changes && [...held.changes, ...result.changes],
              };
            }
          },
          onError,
        );
      },
    };
  }

  const lower = (s: string) => s.toLowerCase();
  const ws = "workspaces/w";
  // Each entry holds a title, the stream to check, the equivalent store query, the mapping, the
  // comparison (null keeps the store's order) and a function that makes a document from a number.
  // Those functions make numbers divisible by 11 badly typed: for contacts 22 gives the name 42,
  // while 6 gives "bob", as 6 % 4 is 2.
  const cases: [
    string,
    (repo: QlRepository) => Live<unknown[]>,
    DocQuery,
    (doc: DocSnapshot) => unknown,
    ((a: never, b: never) => number) | null,
    (n: number) => DocMap,
  ][] = [
    [
      "contacts by name ignoring case",
      (repo) => repo.contacts("w"),
      { collection: `${ws}/contacts` },
      (d) => QlContact.fromMap(d.id, d.data),
      (a: QlContact, b: QlContact) =>
        lower(a.name) < lower(b.name) ? -1 : lower(a.name) > lower(b.name) ? 1 : 0,
      (n) => ({ name: n % 11 === 0 ? 42 : ["ann", "Ann", "bob", "Cy"][n % 4]! }),
    ],
    [
      "deals newest first",
      (repo) => repo.deals("w"),
      { collection: `${ws}/deals` },
      (d) => QlDeal.fromMap(d.id, d.data),
      (a: QlDeal, b: QlDeal) => b.createdAt - a.createdAt,
      (n): DocMap =>
        n % 11 === 0 ? { createdAt: "soon" } : n % 5 === 0 ? {} : { createdAt: n % 3 },
    ],
    [
      "tickets in the store's order",
      (repo) => repo.tickets("w"),
      { collection: `${ws}/tickets`, orderBy: { field: "updatedAt", direction: "desc" } },
      (d) => QlTicket.fromMap(d.id, d.data),
      null,
      (n) => ({ updatedAt: n % 4, subject: n % 11 === 0 ? 7 : `Ticket ${n}` }),
    ],
  ];

  it.each(cases)(
    "%s: equal mapping and sorting every document, and fail where that fails, on random frames",
    async (_, stream, query, map, compare, fields) => {
      const store = createMemoryStore();
      // The stream stays open through all the frames, so a mistake in keeping the list up to date
      // would carry over into later comparisons.
      const s = follow(stream(new QlRepository(batching(store))));
      // The plain way: every document of the store's result mapped in order, then sorted.
      const expected = async () => {
        // Reads the underlying store and not the batching copy, so the expected value does not
        // depend on any change steps.
        const docs = await store.getFromServer(query);
        try {
          // Equal keys such as "ann" and "Ann" keep the order of the store's result, because the
          // sort is stable. The streamed list has to break ties the same way.
          const records = docs.map(map);
          return compare
            ? { data: records.sort(compare as (a: unknown, b: unknown) => number) }
            : { data: records };
        } catch {
          // One document that cannot be mapped makes the whole expected result an error, not a
          // shorter list.
          return "error";
        }
      };
      // A fixed seed repeats the same writes on every run, so a failing frame number can be
      // reproduced.
      let seed = 7;
      // The products stay far below 2^53, so the arithmetic is exact. The first call gives 7 *
      // 48271 = 337897, and random(4) returns 337897 % 4 = 1.
      const random = (n: number) => (seed = (seed * 48_271) % 2_147_483_647) % n;
      for (let frame = 0; frame < 60; frame++) {
        // Counting down to zero inclusive makes one to four writes per frame: a first draw of 1
        // gives two.
        for (let write = random(4); write >= 0; write--) {
          // With just nine possible ids, writes often hit the same document, so one frame can add,
          // change and delete it.
          const path = `${query.collection}/d${random(9)}`;
          // About one write in four is a delete, and its document may not exist. This is also one
          // way for a badly typed document to disappear and the stream to recover.
          if (random(4) === 0) await store.delete(path);
          else await store.set(path, fields(random(100)));
        }
        await s.settle();
        const last = s.events.at(-1);
        const want = await expected();
        // Errors are compared only as the word "error", so their type and message do not matter
        // here. The frame number is shown when the comparison fails.
        expect(last && "error" in last ? "error" : last, `frame ${frame}`).toEqual(want);
      }
    },
  );
});
