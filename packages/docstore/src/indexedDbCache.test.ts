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
