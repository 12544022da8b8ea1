/*
 * Checks how unconfirmed writes are laid over a query's result: which documents they bring in or
 * take out, in what order, and when a view stays the same object. The table feeds lists of writes,
 * grouped by path, to `queryAfterWrites`. The later suites pass the same map again and change it
 * in place, because kept views and kept orders are looked up by those objects.
 */
import { describe, expect, it } from "vitest";
import type { DocQuery, DocSnapshot } from "./contract.ts";
import { queryAfterWrites } from "./overlay.ts";
import type { WriteOp } from "./protocolMessages.ts";

const c = "workspaces/w1/tickets";
const doc = (id: string, data: DocSnapshot["data"]): DocSnapshot => ({
  id,
  path: `${c}/${id}`,
  data,
});
const open = doc("a", { status: "open", updatedAt: 1 });
const closed = doc("b", { status: "closed", updatedAt: 2 });
/**
 * Both documents are known, but the base result holds only `open`. The update of `b` finds its old
 * data here, keeps `updatedAt` 2 and sorts ahead of `a` with 1.
 */
const known = new Map([open, closed].map((d) => [d.path, d]));
const openOnes: DocQuery = {
  collection: c,
  where: { field: "status", op: "==", value: "open" },
  orderBy: { field: "updatedAt", direction: "desc" },
};

describe("a query result with the writes not yet confirmed", () => {
  it.each<[string, WriteOp[], string[]]>([
    [
      "an add that matches lands in order",
      [{ op: "add", path: `${c}/n`, data: { status: "open", updatedAt: 3 } }],
      ["n", "a"],
    ],
    [
      "an update moves a known document in",
      [{ op: "update", path: `${c}/b`, data: { status: "open" } }],
      ["b", "a"],
    ],
    [
      "an update moves a document out",
      [{ op: "update", path: `${c}/a`, data: { status: "closed" } }],
      [],
    ],
    ["a delete removes it", [{ op: "delete", path: `${c}/a` }], []],
    [
      "an update of an unknown document waits for the service",
      [{ op: "update", path: `${c}/x`, data: { status: "open" } }],
      ["a"],
    ],
    [
      "writes apply in order",
      [
        { op: "delete", path: `${c}/a` },
        { op: "add", path: `${c}/a`, data: { status: "open", updatedAt: 0 } },
        { op: "update", path: `${c}/a`, data: { updatedAt: 9 } },
      ],
      ["a"],
    ],
    [
      "writes elsewhere change nothing",
      [{ op: "delete", path: "workspaces/w1/contacts/a" }],
      ["a"],
    ],
  ])("%s", (_case, writes, ids) => {
    const byPath = new Map<string, WriteOp[]>();
    // The overlay does not check collections itself, so only this one's writes may go in. The
    // delete under `contacts` leaves the map empty, and the base comes back as it is.
    for (const write of writes.filter((w) => w.path.startsWith(`${c}/`)))
      byPath.set(write.path, [...(byPath.get(write.path) ?? []), write]);
    const result = queryAfterWrites(openOnes, [open], byPath, (path) => known.get(path));
    expect(result.map((d) => d.id)).toEqual(ids);
  });
});

describe("the view of a document under writes", () => {
  it("stays the same object from result to result until its writes or its known state change", () => {
    const own: WriteOp[] = [{ op: "update", path: open.path, data: { updatedAt: 5 } }];
    const touched = new Map([[open.path, own]]);
    const first = queryAfterWrites(openOnes, [open], touched, () => undefined);
    expect(queryAfterWrites(openOnes, [open], touched, () => undefined)[0]).toBe(first[0]);
    // The list is the key of the kept view, so growing it in place finds the old entry; that
    // entry's copy of one write no longer matches two, and the view is computed again.
    own.push({ op: "update", path: open.path, data: { updatedAt: 6 } });
    const second = queryAfterWrites(openOnes, [open], touched, () => undefined);
    expect(second[0]?.data.updatedAt).toBe(6);
    const moved = doc("a", { status: "open", updatedAt: 2 });
    const third = queryAfterWrites(openOnes, [moved], touched, () => undefined);
    expect(third[0]).not.toBe(second[0]);
    expect(third[0]?.data.updatedAt).toBe(6);
  });
});

describe("the written documents of one queue, from result to result", () => {
  it("stay in the query's order as writes join, move documents and settle", () => {
    const byTime: DocQuery = { collection: c, orderBy: { field: "updatedAt", direction: "desc" } };
    // The queue's live map, as a listen sees it: the same object while writes come and go.
    const touched = new Map<string, WriteOp[]>();
    const newestFirst = (a: DocSnapshot, b: DocSnapshot) =>
      Number(b.data.updatedAt) - Number(a.data.updatedAt) || (a.id < b.id ? 1 : -1);
    let base: DocSnapshot[] = [];
    let state = 7;
    // The fixed seed repeats the same sequence on each run: the first state is 7 * 48271 = 337897,
    // which modulo 30 gives 7, so the first path ends in `d7`.
    const next = (n: number) => (state = (state * 48_271) % 2_147_483_647) % n;
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 5; i++) {
        const path = `${c}/d${next(30)}`;
        // A path's first queued write is an add, so later updates have data to work on even though
        // `known` finds nothing.
        const op: WriteOp = touched.has(path)
          ? { op: "update", path, data: { updatedAt: next(20) } }
          : { op: "add", path, data: { updatedAt: next(20) } };
        touched.set(path, [...(touched.get(path) ?? []), op]);
      }
      const result = queryAfterWrites(byTime, base, touched, () => undefined);
      // A full sort is the yardstick for the order carried over between calls; equal times fall to
      // the greater id first.
      const plain = [...result].sort(
        (a, b) => Number(b.data.updatedAt) - Number(a.data.updatedAt) || (a.id < b.id ? 1 : -1),
      );
      expect(
        result.map((d) => d.id),
        `round ${round}`,
      ).toEqual(plain.map((d) => d.id));
      // The service confirms some: they join its result and leave the queue.
      for (const settled of result.filter(() => next(3) === 0)) {
        touched.delete(settled.path);
        // The old copy goes out first: a document confirmed earlier may have been written again
        // and would otherwise stand in the base twice.
        base = [...base.filter((d) => d.path !== settled.path), settled].sort(newestFirst);
      }
    }
  });
});
