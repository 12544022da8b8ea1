/*
 * Runs the shared conformance cases against the in-process store, each case on a new empty store,
 * then checks what that store adds of its own: it can start from given documents, it refuses paths
 * of the wrong kind, and it shares no objects with its callers.
 */
import { describe, expect, it } from "vitest";
import { conformanceCases } from "./conformance.ts";
import type { DocMap } from "./contract.ts";
import { createMemoryStore } from "./memoryStore.ts";

function memoryDriver() {
  const store = createMemoryStore();
  const collection = "workspaces/w1/contacts";
  return {
    store,
    collection,
    seed: (docs: DocMap[]) => Promise.all(docs.map((data) => store.add(collection, data))),
  };
}

describe("memory store conformance", () => {
  for (const testCase of conformanceCases) {
    it(testCase.name, () => testCase.run(memoryDriver()));
  }
});

describe("memory store", () => {
  it("starts from the given documents and refuses bad paths", async () => {
    const store = createMemoryStore({ "workspaces/w1": { name: "One" } });
    await expect(store.getFromServer({ collection: "workspaces" })).resolves.toEqual([
      { id: "w1", path: "workspaces/w1", data: { name: "One" } },
    ]);
    // `workspaces/w1` has two segments and so names a document, where `add` needs a collection;
    // the `update` below makes the opposite mistake. Both must reject their promise, not throw at
    // the call.
    await expect(store.add("workspaces/w1", {})).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(store.update("workspaces", {})).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("hands out copies, so a caller's edits never reach the store", async () => {
    const store = createMemoryStore();
    const data = { custom: { a: "1" } };
    const id = await store.add("c", data);
    // First edit: the object passed in. The second, below, changes a snapshot handed out.
    data.custom.a = "changed";
    const [doc] = await store.getFromServer({ collection: "c" });
    (doc?.data.custom as { a: string }).a = "changed too";
    const [again] = await store.getFromServer({ collection: "c" });
    expect(again).toEqual({ id, path: `c/${id}`, data: { custom: { a: "1" } } });
  });
});
