/*
 * Checks the incremental record list against a plain reference that maps a whole result and then
 * sorts it. Random writes change a map of documents, `diffResults` turns two results into steps,
 * and the list's records, errors, mapping count and tally are compared after each frame. Frames
 * build on one another, so a mistake in the list's kept state can surface later. A last test
 * drives `listenRecords` over a memory store, with and without `listenChanges`.
 */
import { describe, expect, it } from "vitest";
import type { DocMap, DocQuery, DocSnapshot } from "./contract.ts";
import { createMemoryStore } from "./memoryStore.ts";
import { applyChanges } from "./protocol.ts";
import {
  listenRecords,
  RecordList,
  type RecordListOptions,
  type RecordTally,
} from "./recordList.ts";
import { diffResults } from "./resultChanges.ts";
import { runQuery } from "./semantics.ts";

interface Person {
  id: string;
  name: string;
  rank: number;
}

// Names that tie once case is ignored; a number for a name is a badly typed document.
const names: DocMap["name"][] = ["ann", "Ann", "bob", "Cy", "cy", "dee", 7];

/**
 * A missing rank becomes 0, while a name that is not text throws. The message carries the id, so
 * comparing messages also shows which of several failing documents was reported.
 */
function toPerson(doc: DocSnapshot): Person {
  const { name, rank } = doc.data;
  if (typeof name !== "string") throw new TypeError(`${doc.id}: name is not text`);
  return { id: doc.id, name, rank: typeof rank === "number" ? Math.trunc(rank) : 0 };
}

/**
 * Gives 0 for "ann" and "Ann", so that the fallback to the store's order decides their places.
 */
const byNameIgnoringCase = (a: Person, b: Person) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The plain way: map every document in the store's order, then sort the records. */
function mapThenSort(docs: readonly DocSnapshot[], options: RecordListOptions<Person>) {
  // `map` returns a new array, so the sort leaves `docs` alone. It throws at the first failing
  // document in the store's order, the one `RecordList` must report too.
  const records = docs.map(options.map);
  if (options.compare) records.sort(options.compare);
  return records;
}

function outcome(run: () => Person[]): Person[] | string {
  try {
    return run();
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}

// A small deterministic generator, so that a failing case can be replayed.
function generator(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  return { next, pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]! };
}

const collection = "workspaces/w/people";

/** Random documents: a few ids, names that tie, ranks that repeat or are missing. */
function randomChange(
  random: ReturnType<typeof generator>,
  docs: Map<string, DocMap>,
  ids: number,
  badShare: number,
): void {
  const id = `p${Math.floor(random.next() * ids)}`;
  // A known document is deleted about three times in ten; otherwise its data is replaced whole, so
  // a rank it had can vanish.
  if (docs.has(id) && random.next() < 0.3) docs.delete(id);
  else {
    const data: DocMap = { name: random.next() < badShare ? 7 : random.pick(names.slice(0, 6)) };
    if (random.next() < 0.8) data.rank = Math.floor(random.next() * 4);
    docs.set(id, data);
  }
}

/**
 * Builds new snapshot objects on every call, so object identity across frames has to come from
 * `applyChanges`.
 */
const resultOf = (query: DocQuery, docs: Map<string, DocMap>) =>
  runQuery(
    query,
    [...docs].map(([id, data]) => ({ id, path: `${collection}/${id}`, data: { ...data } })),
  );

describe("a record list kept from each result's steps", () => {
  const cases: [string, DocQuery, RecordListOptions<Person>][] = [
    ["in the store's order", { collection }, { map: toPerson }],
    [
      "ordered by the store",
      { collection, orderBy: { field: "rank", direction: "desc" } },
      { map: toPerson },
    ],
    ["sorted on the device", { collection }, { map: toPerson, compare: byNameIgnoringCase }],
    [
      "sorted on the device over an ordered query",
      { collection, orderBy: { field: "rank", direction: "asc" } },
      { map: toPerson, compare: byNameIgnoringCase },
    ],
  ];

  /** Records by name, kept by a tally and by a count of a whole result, zeros left out. */
  function namesTally() {
    const byName = new Map<string, number>();
    const tally: RecordTally<Person> = {
      clear: () => byName.clear(),
      add: (p) => byName.set(p.name, (byName.get(p.name) ?? 0) + 1),
      // `kept` drops zeros but not negative counts, so a record removed twice fails the
      // comparison.
      remove: (p) => byName.set(p.name, (byName.get(p.name) ?? 0) - 1),
    };
    const kept = () => [...byName].filter(([, n]) => n !== 0).sort();
    const counted = (docs: readonly DocSnapshot[]) => {
      const names = new Map<string, number>();
      for (const doc of docs) {
        const name = doc.data.name;
        // A badly typed document has no record and never reaches the tally, so it is not counted
        // here either.
        if (typeof name === "string") names.set(name, (names.get(name) ?? 0) + 1);
      }
      return [...names].sort();
    };
    return { tally, kept, counted };
  }

  // Small frames are taken step by step; frames of many steps in one pass over the result.
  const shapes = [
    { seeds: 40, ids: 14, mostWrites: 4, badShare: 0.08 },
    { seeds: 6, ids: 400, mostWrites: 200, badShare: 0.0005 },
  ];

  it.each(cases)(
    "equals map-then-sort on random frames, failing where it fails, with its tally kept, %s",
    (_, query, options) => {
      // The second shape can pass the 64 steps above which the list rebuilds in one pass. Its bad
      // share is tiny because 400 documents at 0.08 would hold about 32 bad ones, and nearly every
      // frame would compare errors alone; at 0.0005 it is about 0.2.
      for (const { seeds, ids, mostWrites, badShare } of shapes)
        for (let seed = 1; seed <= seeds; seed++) {
          const random = generator(seed);
          const docs = new Map<string, DocMap>();
          let mapped = 0;
          const names = namesTally();
          const counted = {
            ...options,
            // Counts the list's own calls: the reference maps through `options`, not `counted`.
            map: (doc: DocSnapshot) => (mapped++, options.map(doc)),
            tally: names.tally,
          };
          const list = new RecordList(query, counted);
          let previous = resultOf(query, docs);
          expect(outcome(() => list.apply({ docs: previous, changes: null }))).toEqual([]);
          for (let frame = 0; frame < 30; frame++) {
            const writes = 1 + Math.floor(random.next() * mostWrites);
            for (let i = 0; i < writes; i++) randomChange(random, docs, ids, badShare);
            const changes = diffResults(query, previous, resultOf(query, docs));
            // As a driver hands it over: the documents no step touched are the same objects.
            const next = applyChanges(previous, changes);
            expect(next).toEqual(resultOf(query, docs));
            mapped = 0;
            const kept = outcome(() => list.apply({ docs: next, changes }));
            expect(kept, `seed ${seed}, frame ${frame}`).toEqual(
              outcome(() => mapThenSort(next, options)),
            );
            // Only the documents the steps bring are mapped.
            expect(mapped).toBe(changes.filter((c) => c.type !== "removed").length);
            // Holds for failing frames too, since `apply` takes in the whole result before it
            // throws.
            expect(names.kept()).toEqual(names.counted(next));
            // Passing on `next` rather than a fresh result keeps the objects the list saw last, by
            // which a rebuild recognises unchanged documents.
            previous = next;
          }
        }
    },
  );

  it("follows a store's changes, and a store without them through its whole results", async () => {
    const store = createMemoryStore({
      [`${collection}/a`]: { name: "bob" },
      [`${collection}/b`]: { name: "Ann" },
    });
    const { listenChanges: _, ...plain } = store;
    const options = { map: toPerson, compare: byNameIgnoringCase };
    const seen = (target: typeof store | typeof plain) => {
      const names: (string[] | string)[] = [];
      listenRecords(
        target,
        { collection },
        options,
        (records) => names.push(records.map((r) => r.name)),
        (error) => names.push(`error: ${(error as Error).message}`),
      );
      // The listen goes on filling this array after it is returned, so it is read once the writes
      // are done.
      return names;
    };
    const withSteps = seen(store);
    const whole = seen(plain);
    await Promise.resolve();
    await store.set(`${collection}/c`, { name: 5 });
    await store.set(`${collection}/c`, { name: "cy" });
    await store.delete(`${collection}/b`);
    // The bad name costs one error and does not end the listen: the next write replaces that
    // document, and the records are back with "cy" in place.
    const expected = [
      ["Ann", "bob"],
      "error: c: name is not text",
      ["Ann", "bob", "cy"],
      ["bob", "cy"],
    ];
    expect(withSteps).toEqual(expected);
    expect(whole).toEqual(expected);
  });
});
