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

/**
 * A query's result after the writes not yet confirmed, under the shared semantics. `known` finds
 * the last known state of a document that is not in `base`, such as one an update moves into it.
 */
export function queryAfterWrites(
  query: DocQuery,
  base: readonly DocSnapshot[],
  writes: readonly WriteOp[],
  known: (path: string) => DocSnapshot | undefined,
): readonly DocSnapshot[] {
  // Each document's writes, in order: a long offline queue is read once, not once per document.
  const touched = new Map<string, WriteOp[]>();
  for (const write of writes) {
    if (collectionOf(write.path) !== query.collection) continue;
    const own = touched.get(write.path);
    if (own) own.push(write);
    else touched.set(write.path, [write]);
  }
  if (touched.size === 0) return base;
  const inBase = new Map(base.map((doc) => [doc.path, doc]));
  const result = base.filter((doc) => !touched.has(doc.path));
  for (const [path, own] of touched) {
    const after = docAfterWrites(path, inBase.get(path) ?? known(path), own);
    if (after && matchesQuery(after.data, query)) result.push(after);
  }
  return result.sort(documentComparator(query));
}
