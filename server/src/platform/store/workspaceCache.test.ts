/*
 * Checks when the cache builds a value again, by counting the calls of the build function while
 * real commits go through a store. The cache hears of those commits from the store itself, so the
 * tests only write and then ask again. They cover which changes matter, what happens to a build
 * still under way, and which entries go when a limit is passed.
 */
import type { DocMap } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { openTestStore } from "./testStore.ts";
import { WorkspaceCache } from "./workspaceCache.ts";

/** A cache of how many builds each workspace took, over a real store's commits. */
async function counting(
  t: { onTestFinished(fn: () => unknown): void },
  limits = { maxWorkspaces: 10, maxWeight: 1000 },
) {
  const store = await openTestStore((fn) => t.onTestFinished(fn));
  const cache = new WorkspaceCache<string>(store, {
    collections: ["knowledge"],
    workspaceFields: ["name"],
    ...limits,
    // A value weighs its length, so "aaaa" counts 4 toward `maxWeight`.
    weigh: (value) => value.length,
  });
  t.onTestFinished(() => cache.close());
  const builds = new Map<string, number>();
  // The count rises only if the cache calls the build; on a hit `text` is ignored and the kept
  // value comes back.
  const value = (ws: string, text = "built") =>
    cache.get(ws, async () => {
      builds.set(ws, (builds.get(ws) ?? 0) + 1);
      return text;
    });
  const write = (path: string, data: DocMap | null) =>
    store.transaction((tx) => (data ? tx.set(path, data) : tx.delete(path)));
  return { cache, builds, value, write };
}

describe("WorkspaceCache", () => {
  // The last column is the number of builds after two reads with the write between them: 2 if the
  // write dropped the value, 1 if it stayed.
  it.for([
    ["an article changes", "workspaces/w1/knowledge/a1", { title: "New" }, 2],
    ["an article goes", "workspaces/w1/knowledge/a1", null, 2],
    ["the name changes", "workspaces/w1", { name: "Renamed", usage: 1 }, 2],
    ["the workspace goes", "workspaces/w1", null, 2],
    ["only a counter of the workspace changes", "workspaces/w1", { name: "Shop", usage: 2 }, 1],
    ["a ticket changes", "workspaces/w1/tickets/t1", { subject: "Hi" }, 1],
    ["another workspace's article changes", "workspaces/w2/knowledge/a1", { title: "New" }, 1],
    ["an article's own sub-collection changes", "workspaces/w1/knowledge/a1/x/y", { a: 1 }, 1],
  ] as const)("builds again only when it matters: %s", async ([, path, data, expected], t) => {
    const { builds, value, write } = await counting(t);
    await write("workspaces/w1", { name: "Shop", usage: 1 });
    await write("workspaces/w1/knowledge/a1", { title: "Old" });
    await value("w1");
    await write(path, data);
    await value("w1");
    expect(builds.get("w1")).toBe(expected);
  });

  it("does not keep a value whose build a change overtook, nor a failure or nothing", async (t) => {
    const { cache, builds, value, write } = await counting(t);
    let finish = (_: string) => {};
    // `get` calls the build at once and a promise runs its executor at once, so `finish` is
    // already the real resolver on the next line.
    const slow = cache.get("w1", () => new Promise<string>((resolve) => (finish = resolve)));
    await write("workspaces/w1/knowledge/a1", { title: "New" });
    finish("stale");
    expect(await slow).toBe("stale");
    expect(await value("w1", "fresh")).toBe("fresh");
    expect(await value("w1", "again")).toBe("fresh");

    await expect(cache.get("w2", () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    expect(await cache.get("w2", async () => null)).toBeNull();
    // The two builds above bypass the counter, so a count of 1 means that neither the failure nor
    // the null was kept.
    expect(await value("w2")).toBe("built");
    expect(builds.get("w2")).toBe(1);
  });

  it("lets the least recently used go once too many or too heavy", async (t) => {
    const { builds, value } = await counting(t, { maxWorkspaces: 2, maxWeight: 10 });
    await value("w1", "aaaa");
    await value("w2", "bbbb");
    await value("w1", "aaaa"); // w2 is now the least recently used
    await value("w3", "cc");
    expect([...builds.keys()]).toEqual(["w1", "w2", "w3"]);
    await value("w1", "aaaa");
    // w3 goes here, as w1 was read after it; w1 and w2 then weigh 8 together.
    await value("w2", "bbbb");
    expect(builds.get("w1")).toBe(1);
    expect(builds.get("w2")).toBe(2);
    // A third entry pushes out w1 by count. Once built, w4 brings the weight to 4 + 10 = 14, so w2
    // goes too and w4 stays at exactly 10.
    await value("w4", "dddddddddd");
    await value("w2", "bbbb");
    expect(builds.get("w2")).toBe(3);
  });
});
