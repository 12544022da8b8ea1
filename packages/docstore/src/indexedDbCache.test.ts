import "fake-indexeddb/auto";
import { expect, it } from "vitest";
import { indexedDbCache } from "./indexedDbCache.ts";

const url = "ws://127.0.0.1:1/v1/store";
const doc = (name: string) => ({ id: "a", path: "c/a", data: { name } });

it("keeps each user's cache in a database named by the user's id, apart from the others'", async () => {
  const alice = indexedDbCache({ url, uid: "alice" });
  const bob = indexedDbCache({ url, uid: "bob" });
  const elsewhere = indexedDbCache({ url: "ws://127.0.0.1:2/v1/store", uid: "alice" });
  expect(alice.name).toContain("alice");
  expect(new Set([alice.name, bob.name, elsewhere.name]).size).toBe(3);

  await alice.save({ put: [doc("Alice's")], remove: [], targets: [] });
  await bob.save({ put: [doc("Bob's")], remove: [], targets: [] });
  expect((await bob.load()).docs.map((d) => d.data.name)).toEqual(["Bob's"]);
  expect((await elsewhere.load()).docs).toEqual([]);

  await bob.destroy();
  expect((await indexedDB.databases()).map((db) => db.name).sort()).toEqual(
    [alice.name, elsewhere.name].sort(),
  );
  expect((await alice.load()).docs.map((d) => d.data.name)).toEqual(["Alice's"]);
  alice.close();
  elsewhere.close();
});

it("stores a large save in slices, and a save that follows it lands after it", async () => {
  const cache = indexedDbCache({ url, uid: "carol" });
  const many = Array.from({ length: 2500 }, (_, i) => ({
    id: `d${i}`,
    path: `c/d${i}`,
    data: { n: i },
  }));
  const target = { key: "c", query: { collection: "c" }, paths: many.map((d) => d.path) };
  const first = cache.save({ put: many, remove: [], targets: [target] });
  // Not awaited: the first save's last slices must not overwrite what the second one wrote.
  const second = cache.save({
    put: [{ ...many[2400]!, data: { n: -1 } }],
    remove: ["c/d2300"],
    targets: [],
  });
  await Promise.all([first, second]);
  const stored = await cache.load();
  expect(stored.docs).toHaveLength(2499);
  expect(stored.docs.find((d) => d.id === "d2400")?.data).toEqual({ n: -1 });
  expect(stored.targets.map((t) => t.paths.length)).toEqual([2500]);
  await cache.destroy();
});
