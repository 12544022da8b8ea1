/*
 * Exercises `LazyServiceStore` against a load that each test settles by hand, so calls can be made
 * before the driver exists, after it arrives or after loading fails. The driver is a memory store
 * that also records the user and token calls, which shows the order in which queued calls are
 * replayed.
 */
import { createMemoryStore, DocStoreError, type DocSnapshot } from "@quorlane/docstore";
import { describe, expect, it, vi } from "vitest";
import { LazyServiceStore, type ServiceStore } from "./lazyStore.ts";

/** A store whose driver arrives when the test says so: a memory store that records whose it is. */
function lazily() {
  const told: string[] = [];
  const memory = createMemoryStore({ "notes/n1": { text: "kept" } });
  const driver: ServiceStore = {
    ...memory,
    listenChanges: vi.fn(),
    setUser: (uid) => void told.push(`user ${uid}`),
    authenticate: (token) => void told.push(`token ${token}`),
  };
  // Both stay without effect until `load` runs and puts its promise's own functions in their
  // place.
  let arrive: (store: ServiceStore) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<ServiceStore>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  const store = new LazyServiceStore(load);
  return {
    store,
    memory,
    told,
    load,
    // Reads `arrive` when called, not when the object is built, and so reaches the function `load`
    // stored.
    arrive: () => arrive(driver),
    fail: () => fail(new Error("Failed to fetch dynamically imported module")),
  };
}

const texts = (docs: readonly DocSnapshot[]) => docs.map((doc) => doc.data.text);

describe("the store whose driver loads later", () => {
  it("loads nothing for a visitor, and hands on in order what was asked before it arrived", async () => {
    const { store, memory, told, load, arrive } = lazily();
    // A null user or token is queued but starts no load; the `listen` below does.
    store.setUser(null);
    store.authenticate(null);
    expect(load).not.toHaveBeenCalled();

    const seen: unknown[][] = [];
    store.listen({ collection: "notes" }, (docs) => seen.push(texts(docs)), vi.fn());
    const stopped = vi.fn();
    // Stopped while still queued, so the replay skips it and the driver never sees this listener.
    store.listen({ collection: "notes" }, stopped, vi.fn())();
    const written = store.update("notes/n1", { text: "changed" });
    // A load is already under way, so this call only joins the queue.
    store.setUser("ada");
    expect(load).toHaveBeenCalledTimes(1);

    arrive();
    await written;
    // One loop replays the whole queue, so "user ada", queued after the update, is recorded by the
    // time the update's promise settles.
    expect(told).toEqual(["user null", "token null", "user ada"]);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["changed"]));
    expect(stopped).not.toHaveBeenCalled();
    // Once there, calls go straight to the driver.
    expect(store.addNow("notes", { text: "new" }).id).toHaveLength(20);
    // Two documents: the initial n1 and the one just added.
    expect((await memory.getFromServer({ collection: "notes" })).length).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("refuses a named add before the driver is there, and starts loading it", () => {
    const { store, load } = lazily();
    // The id has to be returned at once, so this call cannot wait in the queue as the others do.
    expect(() => store.addNow("notes", { text: "new" })).toThrow(DocStoreError);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tells every call the driver could not be loaded, then and afterwards", async () => {
    const { store, fail } = lazily();
    const onError = vi.fn();
    store.listenDoc("notes/n1", vi.fn(), onError);
    const read = store.getFromServer({ collection: "notes" });
    fail();
    await expect(read).rejects.toMatchObject({ code: "unavailable" });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: "unavailable" }));
    // Made after the failure, this call is refused with the stored error, without a second load.
    await expect(store.delete("notes/n1")).rejects.toMatchObject({ code: "unavailable" });
    // Matches the message of a failed load, not the one that says the store is still starting.
    expect(() => store.addNow("notes", {})).toThrow(/reload/);
  });

  it("gives a malformed call's refusal to that call alone", async () => {
    const { store, arrive } = lazily();
    const onError = vi.fn();
    // Queued ahead of the read: if its error escaped the replay loop, the read would never be
    // answered.
    store.listen({ collection: "" }, vi.fn(), onError);
    const read = store.getFromServer({ collection: "notes" });
    arrive();
    expect(texts(await read)).toEqual(["kept"]);
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
  });
});
