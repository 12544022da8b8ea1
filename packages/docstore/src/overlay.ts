import type { DocMap, DocQuery, DocSnapshot } from "./contract.ts";
import type { WriteOp } from "./protocolMessages.ts";
import { applyUpdate, documentComparator, matchesQuery } from "./semantics.ts";

/** The collection path of a document path. */
export function collectionOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

/**
 * One document after the writes not yet confirmed. `before` is its last known state: null when
 * absent, undefined when unknown; an update of an absent or unknown document is left to the
 * service, which decides.
 */
export function docAfterWrites(
  path: string,
  before: DocSnapshot | null | undefined,
  writes: readonly WriteOp[],
): DocSnapshot | null | undefined {
  let data: DocMap | null | undefined = before === undefined ? undefined : (before?.data ?? null);
  let touched = false;
  for (const write of writes) {
    if (write.path !== path) continue;
    touched = true;
    if (write.op === "add") data = write.data;
    else if (write.op === "delete") data = null;
    else if (data) data = applyUpdate(data, write.data);
  }
  if (!touched) return before;
  if (data === undefined || data === null) return data;
  return { id: path.slice(path.lastIndexOf("/") + 1), path, data };
}

/** Unconfirmed writes of one collection, by document path, each path's in queue order. */
export type WritesByPath = ReadonlyMap<string, readonly WriteOp[]>;

interface KeptView {
  ops: readonly WriteOp[];
  before: DocSnapshot | null | undefined;
  after: DocSnapshot | null | undefined;
}

// Each document's view, by the queue's list of its writes (which the queue changes in place and
// lets go of once they are answered): while the writes and the last known state stay the same,
// every result holds the same object, which listeners then neither compare nor map again.
const keptViews = new WeakMap<readonly WriteOp[], KeptView>();

function viewAfter(
  path: string,
  before: DocSnapshot | null | undefined,
  own: readonly WriteOp[],
): DocSnapshot | null | undefined {
  const kept = keptViews.get(own);
  if (
    kept &&
    kept.before === before &&
    kept.ops.length === own.length &&
    kept.ops.every((op, i) => op === own[i])
  )
    return kept.after;
  const after = docAfterWrites(path, before, own);
  keptViews.set(own, { ops: [...own], before, after });
  return after;
}

/**
 * A query's result after the writes not yet confirmed, under the shared semantics. `known` finds
 * the last known state of a document that is not in `base`, such as one an update moves into it.
 * It costs O(base + touched documents): the writes come grouped by document, so a long queue is
 * not read again for every result.
 */
export function queryAfterWrites(
  query: DocQuery,
  base: readonly DocSnapshot[],
  touched: WritesByPath | undefined,
  known: (path: string) => DocSnapshot | undefined,
): readonly DocSnapshot[] {
  if (!touched || touched.size === 0) return base;
  const inBase = new Map<string, DocSnapshot>();
  const untouched: DocSnapshot[] = [];
  for (const doc of base) {
    if (touched.has(doc.path)) inBase.set(doc.path, doc);
    else untouched.push(doc);
  }
  const written: DocSnapshot[] = [];
  for (const [path, own] of touched) {
    const after = viewAfter(path, inBase.get(path) ?? known(path), own);
    if (after && matchesQuery(after.data, query)) written.push(after);
  }
  // The written documents are sorted only where they are new since the last result over this
  // queue's map: a document that is the same object has the same data, so the same place. The
  // sort merges ordered runs in one pass, and still sorts whatever the last result's order was.
  const compare = documentComparator(query);
  // What is left of `fresh` once the kept ones are taken out was written since.
  const fresh = new Set(written);
  const docs = (writtenOrders.get(touched) ?? [])
    .filter((doc) => fresh.delete(doc))
    .concat([...fresh])
    .sort(compare);
  writtenOrders.set(touched, docs);
  // The base is in order already.
  return untouched.concat(docs).sort(compare);
}

// The written documents of the last result over each queue's map, in that result's order.
const writtenOrders = new WeakMap<WritesByPath, DocSnapshot[]>();
