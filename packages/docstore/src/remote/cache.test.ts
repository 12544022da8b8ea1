/*
 * Tests what the cache keeps, forgets, answers and saves. Documents enter through `remember` or
 * `adopt`, query results through `learnQuery`, and `resultOf` joins the two again by path. The
 * save test uses fake timers, because writes wait for a short delay that frames share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CachePersistence } from "../cachePersistence.ts";
import type { DocQuery, DocSnapshot } from "../contract.ts";
import { createCache } from "./cache.ts";

const contacts = "w/w1/contacts";
/**
 * Each call builds a new object, so `toBe` below can tell a kept snapshot from an equal one.
 */
const doc = (id: string, data: DocSnapshot["data"] = { name: id }): DocSnapshot => ({
  id,
  path: `${contacts}/${id}`,
  data,
});
const all: DocQuery = { collection: contacts };
const byName: DocQuery = { collection: contacts, orderBy: { field: "name", direction: "asc" } };

function recordingPersistence() {
  const saves: Parameters<CachePersistence["save"]>[0][] = [];
  const persistence: Pick<CachePersistence, "save"> = {
    save: async (change) => void saves.push(change),
  };
  return { persistence, saves };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the cache", () => {
  it("keeps one object for a document delivered again unchanged", () => {
    const cache = createCache();
    const first = cache.remember(doc("a"));
    expect(cache.remember(doc("a"))).toBe(first);
    expect(cache.remember(doc("a", { name: "A" }))).not.toBe(first);
  });

  it("forgets documents a whole collection's result leaves out, but not a filtered one's", () => {
    const cache = createCache();
    for (const d of [doc("a"), doc("b"), doc("c")]) cache.remember(d);
    // A document missing from a filtered result may still exist, so b and c stay.
    cache.learnQuery({ ...all, where: { field: "name", op: "==", value: "a" } }, [doc("a")], null);
    expect(cache.docsIn(contacts)).toHaveLength(3);
    cache.learnQuery(all, [doc("a"), doc("b")], null);
    expect(cache.get(`${contacts}/c`)).toBeUndefined();
    // With steps given, documents are forgotten by the "removed" steps, not by comparing the
    // result with what is known.
    cache.learnQuery(all, [doc("a")], [{ type: "removed", oldIndex: 1, id: "b" }]);
    expect(cache.docsIn(contacts).map((d) => d.id)).toEqual(["a"]);
  });

  it("answers a known result from the documents known now, in the query's order", () => {
    const cache = createCache();
    cache.learnQuery(byName, [doc("a"), doc("b")].map(cache.remember), null);
    // The known result holds paths, not data: a is read again as "z" and now sorts after b.
    cache.remember(doc("a", { name: "z" }));
    expect(cache.resultOf(byName)?.map((d) => d.id)).toEqual(["b", "a"]);
    // Knowing the documents is not enough: this query's result was never learned.
    expect(cache.resultOf(all)).toBeUndefined();
  });

  it("keeps what the service delivered over what the device held", () => {
    const cache = createCache();
    const fresh = cache.remember(doc("a", { name: "fresh" }));
    cache.adopt({ docs: [doc("a", { name: "stale" }), doc("b")], targets: [] });
    expect(cache.get(fresh.path)).toBe(fresh);
    expect(cache.get(`${contacts}/b`)).toEqual(doc("b"));
  });

  it("stores frames that arrive together in one save, and nothing once it stops storing", () => {
    vi.useFakeTimers();
    const cache = createCache();
    const { persistence, saves } = recordingPersistence();
    // Remembered before `saveTo`, so it is not queued itself; its later removal is.
    cache.remember(doc("gone"));
    cache.saveTo(persistence);
    cache.learnQuery(all, [doc("a"), doc("b")].map(cache.remember), null);
    // The first change starts a 20 ms timer and the later ones join it, hence one save.
    vi.advanceTimersByTime(20);
    expect(saves).toEqual([
      {
        put: [doc("a"), doc("b")],
        remove: [`${contacts}/gone`],
        targets: [{ key: expect.any(String), query: all, paths: [doc("a").path, doc("b").path] }],
      },
    ]);
    cache.remember(doc("c"));
    // Cancels the timer that c has just started, so c is never written.
    cache.saveTo(null);
    vi.advanceTimersByTime(100);
    expect(saves).toHaveLength(1);
  });
});
