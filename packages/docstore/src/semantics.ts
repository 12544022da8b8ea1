import {
  DocStoreError,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocValue,
} from "./contract.ts";
import {
  assertDocValue,
  assertFieldPath,
  assertSafeName,
  assertUpdateFields,
  isDocMap,
  longerThanBytes,
  ownValue,
} from "./values.ts";
import { maxPathBytes } from "./limits.ts";

function typeRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 3;
  if (Array.isArray(value)) return 4;
  return 5;
}

function compareStrings(a: string, b: string): number {
  // Code-unit order, as the store defines it; not locale order.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders any two values: null < boolean < number < string < array < map, then by content. */
export function compareValues(a: DocValue, b: DocValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank < 0 ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === "boolean") return a === b ? 0 : a ? 1 : -1;
  if (typeof a === "number") return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
  if (typeof a === "string") return compareStrings(a, b as string);
  if (Array.isArray(a)) return compareLists(a, b as DocValue[]);
  return compareMaps(a, b as DocMap);
}

function compareLists(a: readonly DocValue[], b: readonly DocValue[]): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const c = compareValues(a[i] as DocValue, b[i] as DocValue);
    if (c !== 0) return c;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareMaps(a: DocMap, b: DocMap): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const shared = Math.min(ka.length, kb.length);
  for (let i = 0; i < shared; i++) {
    const keyA = ka[i] as string;
    const keyB = kb[i] as string;
    const byKey = compareStrings(keyA, keyB);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[keyA] as DocValue, b[keyB] as DocValue);
    if (byValue !== 0) return byValue;
  }
  return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
}

/** Deep equality under the store's value order. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}

type FieldReader = (data: DocMap) => DocValue | undefined;

// Splits the path once, for readers that run over many documents.
function fieldReader(fieldPath: string): FieldReader {
  const keys = fieldPath.split(".");
  return (data) => {
    let current: DocValue | undefined = data;
    for (const key of keys) {
      if (!isDocMap(current)) return undefined;
      current = ownValue(current, key);
    }
    return current;
  };
}

/** The value at a dotted field path, or undefined when any step is missing. */
export function fieldValue(data: DocMap, fieldPath: string): DocValue | undefined {
  return fieldReader(fieldPath)(data);
}

function filterOf(where: DocQuery["where"]): (data: DocMap) => boolean {
  if (!where) return () => true;
  const read = fieldReader(where.field);
  return (data) => {
    const value = read(data);
    if (value === undefined) return false;
    if (where.op === "==") return valuesEqual(value, where.value);
    return Array.isArray(value) && value.some((item) => valuesEqual(item, where.value));
  };
}

/** Whether a document passes the query's filter (always true without one). */
export function matchesFilter(data: DocMap, where: DocQuery["where"]): boolean {
  return filterOf(where)(data);
}

function queryFilter(query: DocQuery): (data: DocMap) => boolean {
  const passes = filterOf(query.where);
  if (!query.orderBy) return passes;
  const ordered = fieldReader(query.orderBy.field);
  return (data) => passes(data) && ordered(data) !== undefined;
}

/** Whether a document belongs in the query's result: filter passed and ordered field present. */
export function matchesQuery(data: DocMap, query: DocQuery): boolean {
  return queryFilter(query)(data);
}

function compareIds(a: string, b: string): number {
  return compareStrings(a, b);
}

/** The query's result order: by the ordered field, ties by id in the same direction; or by id alone. */
export function documentComparator(query: DocQuery): (a: DocSnapshot, b: DocSnapshot) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareIds(a.id, b.id);
  const sign = order.direction === "desc" ? -1 : 1;
  const read = fieldReader(order.field);
  return (a, b) => {
    // A descending order reverses ties too, as the hosted store does.
    return (
      sign * (compareValues(read(a.data) ?? null, read(b.data) ?? null) || compareIds(a.id, b.id))
    );
  };
}

/** Filters and orders a set of documents of the query's collection. */
export function runQuery(query: DocQuery, docs: Iterable<DocSnapshot>): DocSnapshot[] {
  const passes = queryFilter(query);
  const order = query.orderBy;
  if (!order) {
    const result: DocSnapshot[] = [];
    for (const doc of docs) if (passes(doc.data)) result.push(doc);
    return result.sort((a, b) => compareIds(a.id, b.id));
  }
  // Each document's ordered value is read once, not at every comparison.
  const read = fieldReader(order.field);
  const keyed: { doc: DocSnapshot; key: DocValue }[] = [];
  for (const doc of docs) if (passes(doc.data)) keyed.push({ doc, key: read(doc.data) ?? null });
  const sign = order.direction === "desc" ? -1 : 1;
  keyed.sort((a, b) => sign * (compareValues(a.key, b.key) || compareIds(a.doc.id, b.doc.id)));
  return keyed.map((entry) => entry.doc);
}

/** The index at which `doc` sits, or would sit, in a result sorted by `compare`. */
export function sortedIndex(
  docs: readonly DocSnapshot[],
  doc: DocSnapshot,
  compare: (a: DocSnapshot, b: DocSnapshot) => number,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(docs[mid] as DocSnapshot, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A copy of `data` with `fields` applied; dotted keys create the maps on their way. */
export function applyUpdate(data: DocMap, fields: DocMap): DocMap {
  // Checked here too, so that no caller can walk a path into a prototype.
  assertUpdateFields(fields);
  const result = structuredClone(data);
  for (const [fieldPath, value] of Object.entries(fields)) {
    const keys = fieldPath.split(".");
    const last = keys.pop() as string;
    let target = result;
    for (const key of keys) {
      const next = ownValue(target, key);
      if (isDocMap(next)) target = next;
      else {
        const created: DocMap = {};
        target[key] = created;
        target = created;
      }
    }
    target[last] = structuredClone(value);
  }
  return result;
}

function segments(path: string): string[] {
  if (longerThanBytes(path, maxPathBytes)) {
    throw new DocStoreError(
      "invalid-argument",
      `The path is longer than ${maxPathBytes.toLocaleString("en-US")} bytes.`,
    );
  }
  const parts = path.split("/");
  if (parts.some((part) => part === "")) {
    throw new DocStoreError("invalid-argument", `"${path.slice(0, 200)}" is not a valid path.`);
  }
  for (const part of parts) assertSafeName(part);
  return parts;
}

/** Checks a collection path (odd number of segments). */
export function assertCollectionPath(path: string): void {
  if (segments(path).length % 2 !== 1) {
    throw new DocStoreError(
      "invalid-argument",
      `"${path.slice(0, 200)}" is not a collection path.`,
    );
  }
}

/** Checks a document path (even number of segments). */
export function assertDocumentPath(path: string): void {
  if (segments(path).length % 2 !== 0) {
    throw new DocStoreError("invalid-argument", `"${path.slice(0, 200)}" is not a document path.`);
  }
}

/** Splits a document path into its collection path and id. */
export function splitDocumentPath(path: string): { collection: string; id: string } {
  assertDocumentPath(path);
  const cut = path.lastIndexOf("/");
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** Checks a query's shape. */
export function assertQuery(query: DocQuery): void {
  assertCollectionPath(query.collection);
  if (query.where) {
    assertFieldPath(query.where.field);
    assertDocValue(query.where.value, "The filter");
  }
  if (query.orderBy) assertFieldPath(query.orderBy.field);
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new 20-character random alphanumeric document id. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  let id = "";
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
  }
  return id;
}

/** A stable key for a query, equal for identical targets. */
export function queryKey(query: DocQuery): string {
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, query.where.op, query.where.value] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
  ]);
}

/**
 * Starts a listener once `check` accepts its target; a refused target reaches `onError` on the
 * next microtask, as a listener's errors always arrive after `listen` returns.
 */
export function checkedListen(
  check: () => void,
  onError: (error: DocStoreError) => void,
  start: () => () => void,
): () => void {
  try {
    check();
  } catch (error) {
    queueMicrotask(() => onError(error as DocStoreError));
    return () => {};
  }
  return start();
}
