/*
 * Checks the repository's streams, writes and refresh against an in-memory document store. A small
 * helper subscribes to a stream and records both data and errors in order; a test then lets
 * pending work finish and looks at the latest event. Failures of the store are simulated by
 * copying it with one method replaced.
 */
import type { Live } from "@quorlane/docstore";
import { createMemoryStore, DocStoreError, type DocStore } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { QlRepository } from "./qlRepository.ts";

// Collects a stream's events until the test reads them.
function follow<T>(live: Live<T>) {
  // Data and errors share one list, so a test can see which came last.
  const events: ({ data: T } | { error: unknown })[] = [];
  const stop = live(
    (data) => events.push({ data }),
    (error) => events.push({ error }),
  );
  // A zero timer fires after the promise callbacks already queued, which gives the store time to
  // deliver its snapshots.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { events, stop, settle };
}

/**
 * Gives undefined when there are no events or the last one is an error. That keeps it distinct
 * from null, which is the data streamed for a deleted document.
 */
const lastData = <T>(events: ({ data: T } | { error: unknown })[]) => {
  const last = events.at(-1);
  return last && "data" in last ? last.data : undefined;
};

describe("QlRepository", () => {
  it("lists only the workspaces whose memberUids hold the user", async () => {
    // The user also has an owner record under w2, but w2's memberUids does not name them. Only
    // Acme may appear, so the array decides and not the members collection.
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
    // Conversation c has no lastMessageAt yet stays in the list, at the end. Ticket t3 has no
    // updatedAt and drops out of the full list, but can still be read by id and by contact.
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
    // One settle is enough for the four streams, as they were all opened before the timer was set.
    await conversations.settle();
    expect(lastData(conversations.events)?.map((c) => c.id)).toEqual(["b", "a", "c"]);
    expect(lastData(tickets.events)?.map((t) => t.id)).toEqual(["t2", "t1"]);
    expect(lastData(single.events)?.subject).toBe("no update time");
    expect(lastData(forContact.events)?.map((t) => t.id)).toEqual(["t3"]);
  });

  it("a badly typed document fails that snapshot; the stream goes on", async () => {
    // The subject is a number where text is expected, so reading the ticket fails.
    const store = createMemoryStore({ "workspaces/w/tickets/t1": { updatedAt: 1, subject: 42 } });
    const s = follow(new QlRepository(store).tickets("w"));
    await s.settle();
    expect(s.events.at(-1)).toHaveProperty("error");
    // Correcting the document must bring data again on the same subscription, which shows that the
    // error did not end it.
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
    await store.delete("workspaces/w/conversations/c1");
    await s.settle();
    expect(lastData(s.events)).toBeNull();
    // The slashes would make this id point at a document nested below the ticket. The refusal
    // arrives as a stream error, not as an exception from the call.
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
    // The time comes from the moment of the call, so only its type is checked.
    expect(typeof macro!.data.createdAt).toBe("number");

    // A DocStoreError such as being offline leaves refresh resolved.
    const offline: DocStore = {
      ...store,
      getFromServer: () => Promise.reject(new DocStoreError("unavailable")),
    };
    await expect(new QlRepository(offline).refresh("w", ["tickets"])).resolves.toBeUndefined();
    // Any other kind of error, here a TypeError, must still reach the caller, so that programming
    // mistakes are not hidden.
    const broken: DocStore = {
      ...store,
      getFromServer: () => Promise.reject(new TypeError("bug")),
    };
    await expect(new QlRepository(broken).refresh("w", ["tickets"])).rejects.toThrow("bug");
  });
});
