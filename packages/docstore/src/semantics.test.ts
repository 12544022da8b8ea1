/*
 * Holds runQuery and documentComparator, which sort through separate code, to the same order in
 * both directions, with ids breaking ties.
 */
import { describe, expect, it } from "vitest";
import type { DocQuery, DocSnapshot } from "./contract.ts";
import { documentComparator, runQuery } from "./semantics.ts";

/**
 * A null rank omits the field; a stored null would count as present and stay in the result.
 */
const doc = (id: string, rank: number | null): DocSnapshot => ({
  id,
  path: `c/${id}`,
  data: rank === null ? {} : { rank },
});

describe("the order of a query", () => {
  const docs = [doc("b", 2), doc("a", 1), doc("d", 2), doc("c", 2), doc("e", null)];
  it.each([
    ["asc", ["a", "b", "c", "d"]],
    ["desc", ["d", "c", "b", "a"]],
  ] as const)("breaks ties by id %s, alike in the comparator and a run query", (direction, ids) => {
    const query: DocQuery = { collection: "c", orderBy: { field: "rank", direction } };
    expect(runQuery(query, docs).map((d) => d.id)).toEqual(ids);
    // The comparator reads a missing rank as null and drops nothing, so e is filtered out
    // beforehand.
    const ranked = docs.filter((d) => d.data.rank !== undefined);
    expect([...ranked].sort(documentComparator(query)).map((d) => d.id)).toEqual(ids);
  });
});
