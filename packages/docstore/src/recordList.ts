import type {
  DocQuery,
  DocResultChange,
  DocSnapshot,
  DocStore,
  DocStoreError,
} from "./contract.ts";
import { documentComparator } from "./semantics.ts";

/** Figures over a list's records, kept from the records that come and go rather than recounted. */
export interface RecordTally<T> {
  /** Forgets every record: a whole result follows. */
  clear(): void;
  add(record: T): void;
  remove(record: T): void;
}

/** How a query's documents become records, and how the records are ordered on the device. */
export interface RecordListOptions<T> {
  /** Builds a record; a document it throws on fails every result that holds it. */
  map: (doc: DocSnapshot) => T;
  /** Sorts the records; without it they keep the store's order. Ties keep the store's order. */
  compare?: (a: T, b: T) => number;
  /** Hears every record that joins or leaves the list. */
  tally?: RecordTally<T>;
  /** Also lists the leading part of a long first result while the rest is on its way. */
  leading?: boolean;
}

/** What mapping a document threw, in its place among the records. */
class Unmapped {
  constructor(readonly error: unknown) {}
}

/** A mapped document and its record, as the device's order needs them. */
interface Placed<T> {
  doc: DocSnapshot;
  record: T;
}

/** A comparator's order of the records, and where each document of the store's order sits in it. */
interface Sorted<T> {
  compare: (a: T, b: T) => number;
  /** In the store's order; null where the document did not map. */
  byStore: (Placed<T> | null)[];
  /** In the device's order. */
  placed: Placed<T>[];
  /** The records of `placed`, at the same places: copied for each result, not rebuilt. */
  records: T[];
}

// Past this many steps in one result, splicing each into a long list costs more than one pass
// over the whole result (an import's acknowledgements change thousands of documents at once).
const mostSteps = 64;

/**
 * A query's records, kept up to date from each result's steps: only the documents that changed
 * are mapped again, and each lands at its place in the order. It always equals mapping every
 * document of the result in the store's order, then sorting with a stable sort.
 */
export class RecordList<T> {
  /** The result's documents, in the store's order. */
  private docs: readonly DocSnapshot[] = [];
  /** Each document's record, or what mapping it threw, in the store's order. */
  private values: (T | Unmapped)[] = [];
  private failures = 0;
  private sorted: Sorted<T> | null = null;
  private readonly storeOrder: (a: DocSnapshot, b: DocSnapshot) => number;

  constructor(
    query: DocQuery,
    private readonly options: RecordListOptions<T>,
  ) {
    this.storeOrder = documentComparator(query);
    this.reset();
  }

  /** Takes the next result; answers its records, or throws what the first failing document threw. */
  apply(result: DocResultChange): T[] {
    if (result.changes === null) this.reset();
    if (result.changes === null || result.changes.length > mostSteps) this.rebuild(result.docs);
    else for (const change of result.changes) this.step(change);
    this.docs = result.docs.slice();
    if (this.failures > 0) {
      const first = this.values.find((value) => value instanceof Unmapped) as Unmapped;
      throw first.error;
    }
    return (this.sorted?.records ?? this.values).slice() as T[];
  }

  private mapped(doc: DocSnapshot): T | Unmapped {
    try {
      return this.options.map(doc);
    } catch (error) {
      return new Unmapped(error);
    }
  }

  /** Forgets every record: a whole result follows. */
  private reset(): void {
    this.options.tally?.clear();
    this.docs = [];
    this.values = [];
    const compare = this.options.compare;
    this.sorted = compare ? { compare, byStore: [], placed: [], records: [] } : null;
  }

  /**
   * Takes a whole result, or one of many steps, in one pass: a document that is the same object as
   * before keeps its record (a changed document is a new snapshot), the others are mapped, sorted
   * among themselves and merged into the kept order.
   */
  private rebuild(docs: readonly DocSnapshot[]): void {
    const before = new Map(this.docs.map((doc, i) => [doc, i]));
    const sorted = this.sorted;
    const byStore: (Placed<T> | null)[] = [];
    const fresh: Placed<T>[] = [];
    const values = docs.map((doc) => {
      const at = before.get(doc);
      if (at !== undefined) {
        before.delete(doc);
        byStore.push(sorted?.byStore[at] ?? null);
        return this.values[at]!;
      }
      const value = this.mapped(doc);
      const entry = value instanceof Unmapped ? null : { doc, record: value };
      if (entry) {
        this.options.tally?.add(entry.record);
        fresh.push(entry);
      }
      byStore.push(entry);
      return value;
    });
    // What is left of `before` is gone from the result.
    for (const at of before.values()) {
      const value = this.values[at];
      if (!(value instanceof Unmapped)) this.options.tally?.remove(value as T);
    }
    this.values = values;
    this.failures = values.filter((value) => value instanceof Unmapped).length;
    if (!sorted) return;
    const order = (a: Placed<T>, b: Placed<T>) => this.order(sorted, a, b);
    // The kept ones are one ordered run, which the sort merges with the new ones in one pass.
    sorted.placed = sorted.placed
      .filter((entry) => !before.has(entry.doc))
      .concat(fresh)
      .sort(order);
    sorted.byStore = byStore;
    sorted.records = sorted.placed.map((entry) => entry.record);
  }

  private step(change: NonNullable<DocResultChange["changes"]>[number]): void {
    const sorted = this.sorted;
    if (change.type !== "added") {
      const [gone] = this.values.splice(change.oldIndex, 1);
      if (gone instanceof Unmapped) this.failures -= 1;
      else if (gone !== undefined) this.options.tally?.remove(gone);
      const [left] = sorted ? sorted.byStore.splice(change.oldIndex, 1) : [];
      if (sorted && left) this.unplace(sorted, left);
    }
    if (change.type !== "removed") {
      const value = this.mapped(change.doc);
      this.values.splice(change.newIndex, 0, value);
      if (value instanceof Unmapped) this.failures += 1;
      else this.options.tally?.add(value);
      if (!sorted) return;
      const entry = value instanceof Unmapped ? null : { doc: change.doc, record: value };
      sorted.byStore.splice(change.newIndex, 0, entry);
      if (entry) {
        const at = this.place(sorted, entry);
        sorted.placed.splice(at, 0, entry);
        sorted.records.splice(at, 0, entry.record);
      }
    }
  }

  /** The device's order: the comparator, then the store's order. */
  private order(sorted: Sorted<T>, a: Placed<T>, b: Placed<T>): number {
    return sorted.compare(a.record, b.record) || this.storeOrder(a.doc, b.doc);
  }

  /** Where `entry` sits, or would sit, in the device's order. */
  private place(sorted: Sorted<T>, entry: Placed<T>): number {
    let low = 0;
    let high = sorted.placed.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order(sorted, sorted.placed[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private unplace(sorted: Sorted<T>, entry: Placed<T>): void {
    // Only another state of the same document can tie with it, and only within one frame.
    for (let at = this.place(sorted, entry); at < sorted.placed.length; at++) {
      const here = sorted.placed[at]!;
      if (here === entry) {
        sorted.placed.splice(at, 1);
        sorted.records.splice(at, 1);
        return;
      }
      if (this.order(sorted, here, entry) > 0) return;
    }
  }
}

/**
 * Follows `query` as a list of records (see `RecordList`). A result that fails to map reaches
 * `onError` and the listen goes on with the next result. A store without `listenChanges` is
 * followed through `listen`, every result mapped whole. `complete` is false for the leading part
 * of a first result (with `leading`).
 */
export function listenRecords<T>(
  store: DocStore,
  query: DocQuery,
  options: RecordListOptions<T>,
  onNext: (records: T[], complete: boolean) => void,
  onError: (error: unknown) => void,
): () => void {
  const list = new RecordList(query, options);
  const take = (result: DocResultChange) => {
    let records: T[];
    try {
      records = list.apply(result);
    } catch (error) {
      onError(error);
      return;
    }
    onNext(records, !result.partial);
  };
  const fail = (error: DocStoreError) => onError(error);
  if (store.listenChanges)
    return store.listenChanges(query, take, fail, { leading: options.leading });
  return store.listen(query, (docs) => take({ docs, changes: null }), fail);
}
