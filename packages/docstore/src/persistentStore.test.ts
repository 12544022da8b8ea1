/*
 * Runs the remote document store against a real service that the tests stop and start, to show
 * what its device cache and write queue keep across lost connections, closed tabs, sign-outs and
 * stale tokens. Data is mostly seeded in the service's own store, reaches a driver through its
 * listeners, and is judged by what listeners saw, what the service holds and which writes were
 * sent. A page load is played by closing one driver and opening another; `stored` has to be
 * awaited before that close, or the next driver may find the cache or queue without the latest
 * data.
 */
import { describe, expect, it } from "vitest";
import { conformanceCases } from "./conformance.ts";
import type { DocQuery, DocResultChange, DocSnapshot, DocStore } from "./contract.ts";
import { fakeLocks } from "./fixtures/fakeLocks.ts";
import {
  offlineService,
  sentWrites,
  tokenFor,
  type OfflineService,
} from "./fixtures/offlineService.ts";
import WebSocket from "ws";
import type { OpenCachePersistence } from "./cachePersistence.ts";
import { indexedDbCache } from "./indexedDbCache.ts";
import type { RemoteDocStore, SocketConstructor } from "./remoteStore.ts";

/** Every result a listener received, by the names of its documents. */
function follow(store: DocStore, query: DocQuery): string[][] {
  const seen: string[][] = [];
  store.listen(
    query,
    (docs) => seen.push(docs.map((d) => String(d.data.name))),
    () => {},
  );
  // The array is returned while still filling: the listener goes on pushing into it, so tests poll
  // its last entry, or the whole of it where the number of results matters too.
  return seen;
}

function followDoc(store: DocStore, path: string): (string | null)[] {
  const seen: (string | null)[] = [];
  store.listenDoc(
    path,
    (doc) => seen.push(doc ? String(doc.data.name) : null),
    () => {},
  );
  return seen;
}

/**
 * Turns an outcome into a string, so success and failure are compared alike. The rejection handler
 * is attached at the call, so a write that fails while the test awaits something else is no
 * unhandled rejection.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? String(error),
  );

// The cache is written a moment after the frames that fill it, and the queue as writes are made.
const stored = (store: RemoteDocStore) => store.whenStored();

/**
 * Reads the service's own store rather than a driver, so neither the cache nor queued writes can
 * colour the answer. Sorting by name frees the tests from the order of the ids.
 */
async function contactsOf(service: OfflineService): Promise<string[]> {
  const docs = await service.server.store.query({
    collection: `workspaces/${service.workspace}/contacts`,
  });
  return docs.map((d: DocSnapshot) => String(d.data.name)).sort();
}

/**
 * Goes straight to the service's store in one transaction, so `sentWrites` does not count it and
 * connected drivers see it as a change from elsewhere. The ids come back in the order of `names`:
 * with Ann and Bob, `ids[1]` is Bob's.
 */
async function seeded(service: OfflineService, names: string[], tags: string[][] = []) {
  const contacts = `workspaces/${service.workspace}/contacts`;
  const ids = await service.server.store.transaction((tx) =>
    names.map((name, i) => tx.add(contacts, { name, tags: tags[i] ?? [] })),
  );
  return { contacts, ids };
}

describe("the persistent cache", () => {
  it("answers a restarted driver from the device with the service stopped", async () => {
    const service = await offlineService();
    const { contacts, ids } = await seeded(service, ["Ann", "Bob"], [["vip"], []]);
    const byName: DocQuery = { collection: contacts, orderBy: { field: "name", direction: "asc" } };
    const first = service.driver();
    const seen = follow(first, byName);
    await expect.poll(() => seen.at(-1)).toEqual(["Ann", "Bob"]);
    await stored(first);
    first.close();
    await service.stop();

    const again = service.driver();
    const cached = follow(again, byName);
    const vip = follow(again, {
      collection: contacts,
      where: { field: "tags", op: "array-contains", value: "vip" },
    });
    const deals = follow(again, { collection: `workspaces/${service.workspace}/deals` });
    const bob = followDoc(again, `${contacts}/${ids[1]}`);
    // Compares the whole history, not just the last entry: an empty result ahead of the cached one
    // would make two entries and fail.
    await expect.poll(() => cached).toEqual([["Ann", "Bob"]]);
    // Never listened to: answered from what the cache holds, and empty rather than never.
    await expect.poll(() => vip).toEqual([["Ann"]]);
    await expect.poll(() => deals).toEqual([[]]);
    await expect.poll(() => bob).toEqual(["Bob"]);
    expect(again.status().online).toBe(false);
  });

  it("shows an offline write at once, keeps it across a restart and sends it once on reconnect", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann"]);
    const first = service.driver();
    const seen = follow(first, { collection: contacts });
    await expect.poll(() => seen.at(-1)).toEqual(["Ann"]);
    await service.stop();
    await expect.poll(() => first.status().online).toBe(false);

    const added = codeOf(first.add(contacts, { name: "Cy", tags: [] }));
    // Nothing is awaited since the add, so the listener must have been called with the new
    // document before `add` returned. The query names no order, hence the sort.
    expect(seen.at(-1)?.sort()).toEqual(["Ann", "Cy"]);
    expect(first.status().unsynced).toBe(1);
    await stored(first);
    // The tab closes before the service is back; the caller hears that, the queue keeps the write.
    first.close();
    expect(await added).toBe("unavailable");

    const statuses: number[] = [];
    const again = service.driver("alice", { onStatus: (s) => statuses.push(s.unsynced) });
    const after = follow(again, { collection: contacts });
    await expect.poll(() => after.at(-1)?.sort()).toEqual(["Ann", "Cy"]);
    await service.start();
    await expect.poll(() => contactsOf(service)).toEqual(["Ann", "Cy"]);
    await expect.poll(() => again.status()).toEqual({ online: true, unsynced: 0 });
    // The count passes through 1 before it ends at 0, which shows that the second driver took over
    // the queued write and did not merely start with nothing to send.
    expect(statuses).toContain(1);
    expect(sentWrites.filter((w) => w.startsWith("add"))).toHaveLength(1);
    expect(after.at(-1)?.sort()).toEqual(["Ann", "Cy"]);

    // Nothing is left to send: a third start sends nothing more.
    again.close();
    const third = service.driver();
    // Answered in order: whatever the start sent went out before this read.
    await third.getFromServer({ collection: contacts });
    expect(sentWrites.filter((w) => w.startsWith("add"))).toHaveLength(1);
  });

  it("rolls back a refused offline write and fails it with the service's error", async () => {
    const service = await offlineService();
    const { contacts, ids } = await seeded(service, ["Ann"]);
    const store = service.driver();
    const path = `${contacts}/${ids[0]}`;
    const seen = followDoc(store, path);
    await expect.poll(() => seen.at(-1)).toBe("Ann");
    await service.stop();
    await expect.poll(() => store.status().online).toBe(false);

    // A name must be text: the service refuses a number.
    const refused = store.update(path, { name: 7 }).catch((e: unknown) => e);
    // The local view takes the number unchecked, and `followDoc` records it as the text "7"; only
    // the service judges the value.
    expect(seen.at(-1)).toBe("7");
    await service.start();
    const error = (await refused) as { code: string; message: string };
    expect(error.code).toBe("invalid-argument");
    expect(error.message).toMatch(/name/);
    // The refused write leaves the queue, and without it the document shows its last known state
    // again.
    expect(seen.at(-1)).toBe("Ann");
    expect(store.status().unsynced).toBe(0);
  });

  it("reports once the refusal of a write made in an earlier page load", async () => {
    const service = await offlineService();
    const { contacts, ids } = await seeded(service, ["Ann"]);
    const first = service.driver();
    await expect.poll(() => first.status().online).toBe(true);
    await service.stop();
    await expect.poll(() => first.status().online).toBe(false);
    // Closing the driver fails this promise, as in the restart test above; swallowing the failure
    // keeps it from counting as an unhandled rejection.
    void first.update(`${contacts}/${ids[0]}`, { name: 7 }).catch(() => {});
    await stored(first);
    first.close();

    const refusals: string[] = [];
    // The update's own promise ended with the first driver, so the refusal is reported through
    // this callback instead. The length of 1 below fails if it is reported twice by then.
    const again = service.driver("alice", {
      onEarlierWriteRefused: (e) => refusals.push(e.message),
    });
    await service.start();
    await expect.poll(() => refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/name/);
    await expect.poll(() => again.status().unsynced).toBe(0);
  });

  it("lands a read from the service in the cache", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann", "Bob"]);
    const first = service.driver();
    expect((await first.getFromServer({ collection: contacts })).length).toBe(2);
    await stored(first);
    first.close();
    await service.stop();

    const again = service.driver();
    const seen = follow(again, { collection: contacts });
    await expect.poll(() => seen.map((names) => names.sort())).toEqual([["Ann", "Bob"]]);
  });

  it("removes the user's cache and queue from the device at sign-out", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann"]);
    const first = service.driver();
    const seen = follow(first, { collection: contacts });
    await expect.poll(() => seen.at(-1)).toEqual(["Ann"]);
    await service.stop();
    await expect.poll(() => first.status().online).toBe(false);
    const queued = codeOf(first.add(contacts, { name: "Cy", tags: [] }));
    // Both the cached contact and the queued add must be on the device before the sign-out, or
    // their removal would prove nothing.
    await stored(first);

    first.setUser(null);
    first.authenticate(null);
    expect(await queued).toBe("unauthenticated");
    const mine = async () =>
      (await indexedDB.databases()).filter((db) => db.name?.includes(service.server.url));
    await expect.poll(mine).toEqual([]);
    first.close();

    const again = service.driver();
    const after = follow(again, { collection: contacts });
    // The service is still stopped, so this empty result comes from the device: neither the cached
    // Ann nor the queued Cy is left.
    await expect.poll(() => after).toEqual([[]]);
    await service.start();
    await expect.poll(() => after.at(-1)).toEqual(["Ann"]);
    expect(await contactsOf(service)).toEqual(["Ann"]);
    expect(sentWrites).toEqual([]);
  });

  it("hands the steps of what changed only, from the cached result to the service's and on", async () => {
    const service = await offlineService();
    const { contacts, ids } = await seeded(service, ["Ann", "Bob", "Cy"]);
    const first = service.driver();
    const seen = follow(first, { collection: contacts });
    await expect.poll(() => seen.at(-1)?.sort()).toEqual(["Ann", "Bob", "Cy"]);
    await stored(first);
    first.close();
    const rename = (id: string, name: string) =>
      service.server.store.transaction((tx) => tx.update(`${contacts}/${id}`, { name }));
    rename(ids[1]!, "Bea");

    const results: DocResultChange[] = [];
    service.driver().listenChanges(
      { collection: contacts },
      (result) => results.push(result),
      () => {},
    );
    // A result with null `changes` has to be taken whole and gives undefined here, which the check
    // below turns into the word "whole". A removal is named by its id, the other steps by the
    // document's name.
    const stepsOf = (result: DocResultChange | undefined) =>
      result?.changes?.map((c) => `${c.type} ${c.type === "removed" ? c.id : c.doc.data.name}`);
    await expect.poll(() => results.at(-1)?.docs.map((d) => d.data.name)).toContain("Bea");
    // The cached result first, whole; then only the document the service changed meanwhile.
    expect(results[0]?.changes).toBeNull();
    expect(results.slice(1).flatMap((r) => stepsOf(r) ?? ["whole"])).toEqual(["modified Bea"]);
    const ann = results[0]!.docs.find((d) => d.data.name === "Ann");
    // `toContain` compares objects by identity. Ann was not changed, so the service's result must
    // hold the very object the cached result held, not an equal copy.
    expect(results.at(-1)!.docs).toContain(ann);

    rename(ids[2]!, "Cal");
    await expect.poll(() => stepsOf(results.at(-1))).toEqual(["modified Cal"]);
  });

  it("lets one tab at a time send the queue that the tabs of a user share", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann"]);
    // One set of locks handed to both drivers makes them tabs of one browser; with a set each,
    // neither could hold the other back.
    const locks = fakeLocks();
    const leader = service.driver("alice", { locks });
    await expect.poll(() => leader.status().online).toBe(true);
    await stored(leader);
    const other = service.driver("alice", { locks });
    const seenByLeader = follow(leader, { collection: contacts });
    await expect.poll(() => seenByLeader.at(-1)).toEqual(["Ann"]);
    await service.stop();
    await expect.poll(() => other.status().online).toBe(false);

    const fromOther = codeOf(other.add(contacts, { name: "Cy", tags: [] }));
    // The leading tab shows the other tab's write before the service has it.
    await expect.poll(() => seenByLeader.at(-1)?.sort()).toEqual(["Ann", "Cy"]);
    await service.start();
    expect(await fromOther).toBe("ok");
    expect(await contactsOf(service)).toEqual(["Ann", "Cy"]);
    const tabs = [leader, other];
    await expect.poll(() => tabs.map((tab) => tab.status().online)).toEqual([true, true]);
    // Answered in order: whatever either tab sent on reconnecting went out before these reads.
    await Promise.all(tabs.map((tab) => tab.getFromServer({ collection: contacts })));
    expect(sentWrites.filter((w) => w.startsWith("add"))).toHaveLength(1);
  });
});

describe("offline writes across a sign-in that lapsed", () => {
  it("keeps a queued write that an expired token got refused, and sends it behind the fresh one", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann"]);
    const store = service.driver();
    const seen = follow(store, { collection: contacts });
    await expect.poll(() => seen.at(-1)).toEqual(["Ann"]);
    await service.stop();
    await expect.poll(() => store.status().online).toBe(false);

    const added = codeOf(store.add(contacts, { name: "Cy", tags: [] }));
    // The token runs out while the device is offline; the service will not take it back.
    store.authenticate("expired:alice");
    await stored(store);
    await service.start();
    await expect.poll(() => store.status().online).toBe(true);
    // Shows that the service did refuse the stale token; without this read, the two checks below
    // could pass before any refusal had come. Unlike a refusal for invalid data, this one leaves
    // the write queued and visible.
    expect(await codeOf(store.getFromServer({ collection: contacts }))).toBe("unauthenticated");
    expect(store.status().unsynced).toBe(1);
    expect(seen.at(-1)?.sort()).toEqual(["Ann", "Cy"]);

    store.authenticate(tokenFor("alice"));
    expect(await added).toBe("ok");
    expect(await contactsOf(service)).toEqual(["Ann", "Cy"]);
    expect(store.status().unsynced).toBe(0);
    // The listen the stale token got refused follows the service again.
    await seeded(service, ["Dee"]);
    await expect.poll(() => seen.at(-1)?.sort()).toEqual(["Ann", "Cy", "Dee"]);
  });

  it("sends the refused writes again when the fresh token came before the refusals", async () => {
    const service = await offlineService();
    const { contacts } = await seeded(service, ["Ann"]);
    // The socket's handler reads this variable when a message arrives, by which time the driver
    // has been assigned. It is declared first because the driver needs the socket class, and that
    // class needs the variable.
    let store: RemoteDocStore | null = null;
    // The app's refresh lands between the service's refusal of the token and that of the writes.
    const Socket = interceptedSocket((_socket, handler) => (event) => {
      // The driver handles the refused token first, and the fresh one follows within the same
      // event, before the next frame is delivered. The refusals of the writes thus arrive when the
      // token they were refused for has already been replaced.
      handler?.(event);
      if (String(event.data).includes('"t":"authError"')) store?.authenticate(tokenFor("alice"));
    });
    store = service.driver("alice", { WebSocket: Socket });
    await expect.poll(() => store.status().online).toBe(true);
    await service.stop();
    await expect.poll(() => store.status().online).toBe(false);
    const added = [0, 1, 2].map((i) => codeOf(store.add(contacts, { name: `C${i}`, tags: [] })));
    store.authenticate("expired:alice");
    await stored(store);
    await service.start();
    expect(await Promise.all(added)).toEqual(["ok", "ok", "ok"]);
    expect(await contactsOf(service)).toEqual(["Ann", "C0", "C1", "C2"]);
  });
});

/** A socket that loses the connection instead of delivering the first ack of a write. */
function ackLosingSocket(): { Socket: SocketConstructor; lost: () => boolean } {
  let lost = false;
  const Socket = interceptedSocket((socket, handler) => (event) => {
    // Matches the raw text of the frame. The service has applied the write by the time it
    // acknowledges it, so ending the connection here leaves a write that landed and a driver that
    // cannot know.
    if (!lost && typeof event.data === "string" && event.data.includes('"t":"ack"')) {
      // The flag is shared by all sockets of this class, so the ack of the resend on the next
      // socket gets through.
      lost = true;
      socket.terminate();
      return;
    }
    handler?.(event);
  });
  // A function, since the flag changes later: a plain value would stay at the false it had on
  // return.
  return { Socket, lost: () => lost };
}

type MessageHandler = ((event: { data: unknown }) => void) | null;

/** A WebSocket whose message handler, as the driver sets it, is wrapped by `wrap`. */
function interceptedSocket(
  wrap: (socket: WebSocket, handler: MessageHandler) => (event: { data: unknown }) => void,
): SocketConstructor {
  // `onmessage` is an accessor on the prototype of `ws` sockets; its setter is kept here because
  // it still does the real registration.
  const setter = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!.set!;
  // The override goes on a subclass; on `WebSocket.prototype` itself it would reach the other `ws`
  // sockets of this process.
  class Socket extends WebSocket {}
  Object.defineProperty(Socket.prototype, "onmessage", {
    set(this: WebSocket, handler: MessageHandler) {
      setter.call(this, wrap(this, handler));
    },
  });
  return Socket as unknown as SocketConstructor;
}

describe("a write whose acknowledgement the network lost", () => {
  const cases: {
    name: string;
    write: (store: DocStore, contacts: string, annId: string) => Promise<unknown>;
    after: string[];
  }[] = [
    { name: "add", write: (s, c) => s.add(c, { name: "Cy", tags: [] }), after: ["Ann", "Cy"] },
    {
      name: "update",
      write: (s, c, id) => s.update(`${c}/${id}`, { name: "Bea" }),
      after: ["Bea"],
    },
    { name: "delete", write: (s, c, id) => s.delete(`${c}/${id}`), after: [] },
  ];
  for (const { name, write, after } of cases) {
    it(`${name}: is sent again on reconnect, lands once and reports success`, async () => {
      const service = await offlineService();
      const { contacts, ids } = await seeded(service, ["Ann"]);
      const network = ackLosingSocket();
      const store = service.driver("alice", { WebSocket: network.Socket });
      const seen = follow(store, { collection: contacts });
      await expect.poll(() => seen.at(-1)).toEqual(["Ann"]);
      // Resolves only through a second send, as the ack of the first never reaches the driver. The
      // resend carries the same key, by which the service can tell it from a new write.
      expect(await codeOf(write(store, contacts, ids[0]!))).toBe("ok");
      // Without this check the test would also pass on a connection that never broke.
      expect(network.lost()).toBe(true);
      expect(await contactsOf(service)).toEqual(after);
      await expect.poll(() => seen.at(-1)?.sort()).toEqual(after);
      expect(store.status().unsynced).toBe(0);
    });
  }
});

describe("an add whose id the device chose", () => {
  it("is linked to at once offline, kept when the tab closes, and lands once however often it is sent", async () => {
    const service = await offlineService();
    const contacts = `workspaces/${service.workspace}/contacts`;
    await service.stop();
    const first = service.driver();
    await expect.poll(() => first.status().online).toBe(false);
    const company = first.addNow(contacts, { name: "Acme", tags: [] });
    // The company's id is used before the service has heard of the company, so the id chosen on
    // the device has to be the one stored in the end, or the link would point nowhere.
    const person = first.addNow(contacts, { name: "Cy", tags: [], custom: { at: company.id } });
    void company.written.catch(() => {});
    void person.written.catch(() => {});
    await stored(first);
    // The tab closes before the service is back; the next page load sends the queue.
    first.close();
    await service.start();

    const network = ackLosingSocket();
    const again = service.driver("alice", { WebSocket: network.Socket });
    // The first answer is lost: the write whose ack it was goes out again on the next socket.
    await expect.poll(() => network.lost()).toBe(true);
    await expect.poll(() => again.status()).toEqual({ online: true, unsynced: 0 });
    const docs = await service.server.store.query({ collection: contacts });
    // Each row is an id, a name and the link, with null where there is none. The ids come in no
    // known order, so both sides are sorted the same way.
    expect(docs.map((doc) => [doc.id, doc.data.name, doc.data.custom ?? null]).sort()).toEqual(
      [
        [company.id, "Acme", null],
        [person.id, "Cy", { at: company.id }],
      ].sort(),
    );
  });
});

describe("the stored queue", () => {
  it("never sends again a write it has settled, however late the device reads the queue", async () => {
    const service = await offlineService();
    const { contacts, ids } = await seeded(service, ["Ann"]);
    const path = `${contacts}/${ids[0]}`;
    // A slow device: the queue is read at once, its contents arrive later.
    let queueRead = false;
    const slowQueue: OpenCachePersistence = (scope) => {
      const inner = indexedDbCache(scope);
      return {
        ...inner,
        name: inner.name,
        readQueue: async () => {
          // The records are taken before the delay, so what arrives 300 ms later is an old list
          // that can still name "Xan" after that write was settled. Waiting first and reading
          // afterwards would give the queue as it then stands and lose the case under test.
          const records = await inner.readQueue();
          await new Promise((resolve) => setTimeout(resolve, 300));
          queueRead = true;
          return records;
        },
      };
    };
    await service.stop();
    const earlier = service.driver();
    await expect.poll(() => earlier.status().online).toBe(false);
    void earlier.update(path, { name: "Xan" }).catch(() => {});
    await stored(earlier);
    earlier.close();
    await service.start();

    // The next page load sends "Xan" while its own look at the queue is still under way.
    const store = service.driver("alice", { persistence: slowQueue });
    await expect.poll(() => store.status()).toEqual({ online: true, unsynced: 0 });
    expect(await codeOf(store.update(path, { name: "Yan" }))).toBe("ok");
    // Once the late queue is in, whatever it would send goes out before this read's answer.
    await expect.poll(() => queueRead).toBe(true);
    await store.getFromServer({ collection: contacts });
    const [doc] = await service.server.store.query({ collection: contacts });
    expect(doc?.data.name).toBe("Yan");
    // One send is for "Xan" and one for "Yan". A third would be the settled write coming back out
    // of the old list, and it would show here even if the service ignored it.
    expect(sentWrites.filter((w) => w.startsWith("update"))).toHaveLength(2);
  });
});

describe("conformance of the persistent driver against a real server", () => {
  for (const testCase of conformanceCases) {
    it(testCase.name, async () => {
      // A service for each case keeps the documents of one from showing up in the next.
      const service = await offlineService();
      const collection = `workspaces/${service.workspace}/contacts`;
      const store: RemoteDocStore = service.driver();
      await testCase.run({
        store,
        collection,
        // Seeds through the service's store and not the driver under test, and returns what
        // `tx.add` gave for each document, in the order of `docs`.
        seed: async (docs) =>
          service.server.store.transaction((tx) => docs.map((data) => tx.add(collection, data))),
      });
    });
  }
});
