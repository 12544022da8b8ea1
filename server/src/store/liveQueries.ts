import {
  documentComparator,
  matchesQuery,
  queryKey,
  runQuery,
  sortedIndex,
  type DocChange,
  type DocQuery,
  type DocSnapshot,
} from "@quorlane/docstore";
import type { DocumentChange, DocumentStore } from "./documentStore.ts";

/** Receives the serialized changes of a shared query result (a JSON array of `DocChange`). */
export type ChangesSink = (changesJson: string) => void;

/** Receives every state of one document, serialized (a `DocSnapshot` or null). */
export type DocSink = (docJson: string) => void;

/** One query's result, kept sorted and shared by every listener of an identical query. */
class SharedResult {
  readonly sinks = new Set<ChangesSink>();
  private readonly byId = new Map<string, DocSnapshot>();
  private readonly compare: (a: DocSnapshot, b: DocSnapshot) => number;
  private json: string | null = null;

  constructor(
    readonly query: DocQuery,
    private readonly docs: DocSnapshot[],
  ) {
    this.compare = documentComparator(query);
    for (const doc of docs) this.byId.set(doc.id, doc);
  }

  /** The whole result as JSON, serialized once for every listener until it changes. */
  docsJson(): string {
    this.json ??= JSON.stringify(this.docs);
    return this.json;
  }

  /** Applies one document's change and says how the result moved, if it did. */
  apply(change: DocumentChange): DocChange | null {
    const old = this.byId.get(change.id);
    const next: DocSnapshot | null =
      change.after && matchesQuery(change.after, this.query)
        ? { id: change.id, path: change.path, data: change.after }
        : null;
    if (!old && !next) return null;
    this.json = null;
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

/**
 * The documents of one collection, parsed once while any query on it is followed, so that a new
 * query on the collection is answered without reading and parsing every row again.
 */
interface FollowedCollection {
  docs: Map<string, DocSnapshot>;
  results: Set<SharedResult>;
}

/** The followers of one document and its current state, read once for all of them. */
interface FollowedDoc {
  doc: DocSnapshot | null;
  json: string | null;
  sinks: Set<DocSink>;
}

/** The live side of the store: shared query results and document followers, fed by commits. */
export class LiveQueries {
  private readonly results = new Map<string, SharedResult>();
  private readonly collections = new Map<string, FollowedCollection>();
  private readonly docs = new Map<string, FollowedDoc>();

  constructor(private readonly store: DocumentStore) {}

  /** Runs a query once, from the parsed collection when it is followed. */
  query(query: DocQuery): DocSnapshot[] {
    const followed = this.collections.get(query.collection);
    return followed ? runQuery(query, followed.docs.values()) : this.store.query(query);
  }

  /** Follows a query: returns its current result as JSON, and the release. */
  followQuery(query: DocQuery, sink: ChangesSink): { docsJson: string; release(): void } {
    const key = queryKey(query);
    let result = this.results.get(key);
    if (!result) {
      const collection = this.followCollection(query.collection);
      result = new SharedResult(query, runQuery(query, collection.docs.values()));
      this.results.set(key, result);
      collection.results.add(result);
    }
    const shared = result;
    shared.sinks.add(sink);
    return {
      docsJson: shared.docsJson(),
      release: () => {
        shared.sinks.delete(sink);
        if (shared.sinks.size > 0) return;
        this.results.delete(key);
        const collection = this.collections.get(query.collection);
        collection?.results.delete(shared);
        if (collection?.results.size === 0) this.collections.delete(query.collection);
      },
    };
  }

  /** Follows one document: returns its current state as JSON, and the release. */
  followDoc(path: string, sink: DocSink): { docJson: string; release(): void } {
    let followed = this.docs.get(path);
    if (!followed) {
      followed = { doc: this.store.read(path), json: null, sinks: new Set() };
      this.docs.set(path, followed);
    }
    const entry = followed;
    entry.sinks.add(sink);
    return {
      docJson: docJson(entry),
      release: () => {
        entry.sinks.delete(sink);
        if (entry.sinks.size === 0) this.docs.delete(path);
      },
    };
  }

  /** Feeds committed changes to every affected result and follower. */
  publish(changes: readonly DocumentChange[]): void {
    const framesByResult = new Map<SharedResult, DocChange[]>();
    for (const change of changes) {
      const collection = this.collections.get(change.collection);
      if (!collection) continue;
      const doc = change.after ? { id: change.id, path: change.path, data: change.after } : null;
      if (doc) collection.docs.set(change.id, doc);
      else collection.docs.delete(change.id);
      for (const result of collection.results) {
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
      const followed = this.docs.get(change.path);
      if (!followed) continue;
      followed.doc = change.after ? { id: change.id, path: change.path, data: change.after } : null;
      followed.json = null;
      const json = docJson(followed);
      for (const sink of [...followed.sinks]) sink(json);
    }
  }

  private followCollection(path: string): FollowedCollection {
    let collection = this.collections.get(path);
    if (!collection) {
      const docs = new Map<string, DocSnapshot>();
      for (const doc of this.store.query({ collection: path })) docs.set(doc.id, doc);
      collection = { docs, results: new Set() };
      this.collections.set(path, collection);
    }
    return collection;
  }
}

function docJson(followed: FollowedDoc): string {
  followed.json ??= JSON.stringify(followed.doc);
  return followed.json;
}
