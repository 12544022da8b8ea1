import type {
  DocQuery,
  DocResultChange,
  DocSnapshot,
  DocStore,
  DocStoreError,
} from "./contract.ts";
import { documentComparator } from "./semantics.ts";

/** How a query's documents become records, and how the records are ordered on the device. */
export interface RecordListOptions<T> {
  /** Builds a record; a document it throws on fails every result that holds it. */
  map: (doc: DocSnapshot) => T;
  /** Sorts the records; without it they keep the store's order. Ties keep the store's order. */
  compare?: (a: T, b: T) => number;
}

interface Entry<T> {
  doc: DocSnapshot;
  record: T | undefined;
  /** What `map` threw for this document; undefined when it mapped. */
  failure: { error: unknown } | undefined;
}

/**
 * A query's records, kept up to date from each result's steps: only the documents that changed
 * are mapped again, and each lands at its place in the order. It always equals mapping every
 * document of the result in the store's order, then sorting with a stable sort.
 */
export class RecordList<T> {
  /** Every document of the result in the store's order, with its record. */
  private entries: Entry<T>[] = [];
  /** The entries that mapped, in the device's order; only when there is a comparator. */
  private sorted: Entry<T>[] | null = null;
  private failures = 0;
  private readonly storeOrder: (a: DocSnapshot, b: DocSnapshot) => number;

  constructor(
    query: DocQuery,
    private readonly options: RecordListOptions<T>,
  ) {
    this.storeOrder = documentComparator(query);
  }

  /** Takes the next result; answers its records, or throws what the first failing document threw. */
  apply(result: DocResultChange): T[] {
    if (result.changes === null) this.reset(result.docs);
    else for (const change of result.changes) this.step(change);
    return this.records();
  }

  private records(): T[] {
    if (this.failures > 0) {
      const failed = this.entries.find((entry) => entry.failure);
      throw failed?.failure?.error;
    }
    return (this.sorted ?? this.entries).map((entry) => entry.record as T);
  }

  private entryOf(doc: DocSnapshot): Entry<T> {
    try {
      return { doc, record: this.options.map(doc), failure: undefined };
    } catch (error) {
      return { doc, record: undefined, failure: { error } };
    }
  }

  private reset(docs: readonly DocSnapshot[]): void {
    this.entries = docs.map((doc) => this.entryOf(doc));
    this.failures = this.entries.filter((entry) => entry.failure).length;
    const compare = this.options.compare;
    if (!compare) return;
    // A stable sort of the store's order: ties stay in it.
    this.sorted = this.entries
      .filter((entry) => !entry.failure)
      .sort((a, b) => compare(a.record as T, b.record as T));
  }

  private step(change: NonNullable<DocResultChange["changes"]>[number]): void {
    if (change.type !== "added") {
      const [gone] = this.entries.splice(change.oldIndex, 1);
      if (gone) this.leave(gone);
    }
    if (change.type !== "removed") {
      const entry = this.entryOf(change.doc);
      this.entries.splice(change.newIndex, 0, entry);
      this.join(entry);
    }
  }

  /** The device's order: the comparator, then the store's order. */
  private order(a: Entry<T>, b: Entry<T>): number {
    return this.options.compare!(a.record as T, b.record as T) || this.storeOrder(a.doc, b.doc);
  }

  /** Where `entry` sits, or would sit, in the sorted entries. */
  private place(entry: Entry<T>): number {
    const sorted = this.sorted!;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order(sorted[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private join(entry: Entry<T>): void {
    if (entry.failure) this.failures += 1;
    else if (this.sorted) this.sorted.splice(this.place(entry), 0, entry);
  }

  private leave(entry: Entry<T>): void {
    if (entry.failure) {
      this.failures -= 1;
      return;
    }
    const sorted = this.sorted;
    if (!sorted) return;
    // Only another state of the same document can tie with it, and only within one frame.
    for (let at = this.place(entry); at < sorted.length; at++) {
      if (sorted[at] === entry) {
        sorted.splice(at, 1);
        return;
      }
      if (this.order(sorted[at]!, entry) > 0) return;
    }
  }
}

/**
 * Follows `query` as a list of records (see `RecordList`). A result that fails to map reaches
 * `onError` and the listen goes on with the next result. A store without `listenChanges` is
 * followed through `listen`, every result mapped whole.
 */
export function listenRecords<T>(
  store: DocStore,
  query: DocQuery,
  options: RecordListOptions<T>,
  onNext: (records: T[]) => void,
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
    onNext(records);
  };
  const fail = (error: DocStoreError) => onError(error);
  if (store.listenChanges) return store.listenChanges(query, take, fail);
  return store.listen(query, (docs) => take({ docs, changes: null }), fail);
}
