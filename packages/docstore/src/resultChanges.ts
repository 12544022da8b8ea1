import type { DocChange, DocQuery, DocSnapshot } from "./contract.ts";
import { documentComparator } from "./semantics.ts";
import { sameValue } from "./values.ts";

/**
 * The steps from one result of `query` to the next, both in the query's order. A document whose
 * data changed in place is modified; one that moved or left is removed, and added where it now
 * sits. The same snapshot object in both counts as unchanged without looking at its data.
 */
export function diffResults(
  query: DocQuery,
  before: readonly DocSnapshot[],
  after: readonly DocSnapshot[],
): DocChange[] {
  if (before === after) return [];
  const compare = documentComparator(query);
  const steps: DocChange[] = [];
  let i = 0;
  let j = 0;
  // The index in the list as it stands after the steps so far.
  let at = 0;
  while (i < before.length || j < after.length) {
    const old = before[i];
    const next = after[j];
    if (old && next && old.path === next.path) {
      if (old !== next && !sameValue(old.data, next.data))
        steps.push({ type: "modified", oldIndex: at, newIndex: at, doc: next });
      i += 1;
      j += 1;
      at += 1;
    } else if (old && (!next || compare(old, next) < 0)) {
      // Were it still there with the same place in the order, it would come before `next`.
      steps.push({ type: "removed", oldIndex: at, id: old.id });
      i += 1;
    } else {
      steps.push({ type: "added", newIndex: at, doc: next as DocSnapshot });
      j += 1;
      at += 1;
    }
  }
  return steps;
}
