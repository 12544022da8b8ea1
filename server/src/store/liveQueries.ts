import {
  documentComparator,
  matchesQuery,
  queryKey,
  sortedIndex,
  type DocChange,
  type DocQuery,
  type DocSnapshot,
} from "@quorlane/docstore";
import type { DocumentChange, DocumentStore } from "./documentStore.ts";

/** Receives the serialized changes of a shared query result (a JSON array of `DocChange`). */
export type ChangesSink = (changesJson: string) => void;

/** Receives every state of one document. */
export type DocSink = (doc: DocSnapshot | null) => void;

/** One query's result, kept sorted and shared by every listener of an identical query. */
class SharedResult {
  readonly docs: DocSnapshot[];
  readonly sinks = new Set<ChangesSink>();
  private readonly byId = new Map<string, DocSnapshot>();
  private readonly compare: (a: DocSnapshot, b: DocSnapshot) => number;

  constructor(
    readonly query: DocQuery,
    docs: DocSnapshot[],
  ) {
    this.docs = docs;
    this.compare = documentComparator(query);
    for (const doc of docs) this.byId.set(doc.id, doc);
  }

  /** Applies one document's change and says how the result moved, if it did. */
  apply(change: DocumentChange): DocChange | null {
    const old = this.byId.get(change.id);
    const next: DocSnapshot | null =
      change.after && matchesQuery(change.after, this.query)
        ? { id: change.id, path: change.path, data: change.after }
        : null;
    if (!old && !next) return null;
    let oldIndex = -1;
    if (old) {
      oldIndex = sortedIndex(this.docs, old, this.compare);
      this.docs.splice(oldIndex, 1);
      this.byId.delete(change.id);
    }
    if (!next) return { type: "removed", oldIndex, id: change.id };
    const newIndex = sortedIndex(this.docs, next, this.compare);
    this.docs.splice(newIndex, 0, next);
    this.byId.set(change.id, next);
    return old
      ? { type: "modified", oldIndex, newIndex, doc: next }
      : { type: "added", newIndex, doc: next };
  }
}

/** The live side of the store: shared query results and document followers, fed by commits. */
export class LiveQueries {
  private readonly results = new Map<string, SharedResult>();
  private readonly byCollection = new Map<string, Set<SharedResult>>();
  private readonly docSinks = new Map<string, Set<DocSink>>();

  constructor(private readonly store: DocumentStore) {}

  /** Follows a query: returns the current result (shared; do not change it) and the release. */
  followQuery(
    query: DocQuery,
    sink: ChangesSink,
  ): { docs: readonly DocSnapshot[]; release(): void } {
    const key = queryKey(query);
    let result = this.results.get(key);
    if (!result) {
      result = new SharedResult(query, this.store.query(query));
      this.results.set(key, result);
      const siblings = this.byCollection.get(query.collection) ?? new Set();
      siblings.add(result);
      this.byCollection.set(query.collection, siblings);
    }
    const shared = result;
    shared.sinks.add(sink);
    return {
      docs: shared.docs,
      release: () => {
        shared.sinks.delete(sink);
        if (shared.sinks.size > 0) return;
        this.results.delete(key);
        const siblings = this.byCollection.get(query.collection);
        siblings?.delete(shared);
        if (siblings?.size === 0) this.byCollection.delete(query.collection);
      },
    };
  }

  /** Follows one document: returns its current state and the release. */
  followDoc(path: string, sink: DocSink): { doc: DocSnapshot | null; release(): void } {
    const sinks = this.docSinks.get(path) ?? new Set();
    sinks.add(sink);
    this.docSinks.set(path, sinks);
    return {
      doc: this.store.read(path),
      release: () => {
        sinks.delete(sink);
        if (sinks.size === 0) this.docSinks.delete(path);
      },
    };
  }

  /** Feeds committed changes to every affected result and follower. */
  publish(changes: readonly DocumentChange[]): void {
    const framesByResult = new Map<SharedResult, DocChange[]>();
    for (const change of changes) {
      for (const result of this.byCollection.get(change.collection) ?? []) {
        const moved = result.apply(change);
        if (!moved) continue;
        const frame = framesByResult.get(result) ?? [];
        frame.push(moved);
        framesByResult.set(result, frame);
      }
    }
    for (const [result, frame] of framesByResult) {
      // Serialized once per result, however many listeners share it.
      const json = JSON.stringify(frame);
      for (const sink of [...result.sinks]) sink(json);
    }
    for (const change of changes) {
      const sinks = this.docSinks.get(change.path);
      if (!sinks) continue;
      const doc = change.after ? { id: change.id, path: change.path, data: change.after } : null;
      for (const sink of [...sinks]) sink(doc);
    }
  }
}
