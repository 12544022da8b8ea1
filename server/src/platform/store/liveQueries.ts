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
import type { DocumentChange, DocumentStore, LoadedDocs } from "./documentStore.ts";
import { ResultText, TextBudget } from "./resultText.ts";

/** Receives the serialized changes of a shared query result: `DocChange`s, comma-separated. */
export type ChangesSink = (changes: string) => void;

/** Receives every state of one document, serialized (a `DocSnapshot` or null). */
export type DocSink = (docJson: string) => void;

/** One query's result, kept sorted and serialized, shared by every listener of an identical query. */
class SharedResult {
  readonly sinks = new Set<ChangesSink>();
  readonly text: ResultText;
  private readonly byId = new Map<string, DocSnapshot>();
  private readonly compare: (a: DocSnapshot, b: DocSnapshot) => number;

  constructor(
    readonly query: DocQuery,
    private readonly docs: DocSnapshot[],
    budget: TextBudget,
  ) {
    this.compare = documentComparator(query);
    for (const doc of docs) this.byId.set(doc.id, doc);
    this.text = new ResultText(docs, budget);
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
      // Most changes keep their document's place: it is replaced without moving the others.
      if (next && this.fitsAt(oldIndex, next)) {
        this.docs[oldIndex] = next;
        this.byId.set(change.id, next);
        this.text.removed(oldIndex);
        this.text.added(oldIndex);
        return { type: "modified", oldIndex, newIndex: oldIndex, doc: next };
      }
      this.docs.splice(oldIndex, 1);
      this.byId.delete(change.id);
      this.text.removed(oldIndex);
    }
    if (!next) return { type: "removed", oldIndex, id: change.id };
    const newIndex = sortedIndex(this.docs, next, this.compare);
    this.docs.splice(newIndex, 0, next);
    this.byId.set(change.id, next);
    this.text.added(newIndex);
    return old
      ? { type: "modified", oldIndex, newIndex, doc: next }
      : { type: "added", newIndex, doc: next };
  }

  /** True when `doc` would go back at `index` once the document there is taken out. */
  private fitsAt(index: number, doc: DocSnapshot): boolean {
    const before = this.docs[index - 1];
    const after = this.docs[index + 1];
    return (!before || this.compare(before, doc) < 0) && (!after || this.compare(doc, after) <= 0);
  }

  /** Stops keeping the result's text: its last listener left. */
  drop(): void {
    this.text.forget();
  }
}

/**
 * The documents of one collection, parsed once while any query on it is followed, so that a new
 * query on the collection is answered without reading and parsing every row again.
 */
interface FollowedCollection {
  docs: Map<string, DocSnapshot>;
  results: Set<SharedResult>;
  /** Changes already in the documents as they were read. */
  includes(position: number): boolean;
}

/** The followers of one document and its current state, read once for all of them. */
interface FollowedDoc {
  doc: DocSnapshot | null;
  json: string | null;
  sinks: Set<DocSink>;
  includes(position: number): boolean;
}

/** Commits announced while a collection or document is being read, applied once it is. */
interface Loading<T> {
  promise: Promise<T>;
  held: { changes: readonly DocumentChange[]; position: number }[];
}

// A few large results' worth: beyond it, results not served lately serialize again when asked for.
const defaultMaxTextBytes = 256 * 1024 * 1024;

const toDoc = (change: DocumentChange): DocSnapshot | null =>
  change.after ? { id: change.id, path: change.path, data: change.after } : null;

/** The live side of the store: shared query results and document followers, fed by commits. */
export class LiveQueries {
  private readonly results = new Map<string, SharedResult>();
  private readonly collections = new Map<string, FollowedCollection>();
  private readonly docs = new Map<string, FollowedDoc>();
  private readonly loadingCollections = new Map<string, Loading<FollowedCollection>>();
  private readonly loadingDocs = new Map<string, Loading<FollowedDoc>>();

  private readonly textBudget: TextBudget;

  constructor(
    private readonly store: DocumentStore,
    /** What the kept texts of every followed result may hold together. */
    maxTextBytes = defaultMaxTextBytes,
  ) {
    this.textBudget = new TextBudget(maxTextBytes);
  }

  /** Bytes of serialized results kept for their next listeners. */
  get keptTextBytes(): number {
    return this.textBudget.heldBytes;
  }

  /** Runs a query once, from the parsed collection when it is followed. */
  async query(query: DocQuery): Promise<DocSnapshot[]> {
    const followed = this.collections.get(query.collection);
    return followed ? runQuery(query, followed.docs.values()) : this.store.query(query);
  }

  /** Follows a query: returns its current result as JSON, and the release. */
  async followQuery(
    query: DocQuery,
    sink: ChangesSink,
  ): Promise<{ docChunks: readonly Buffer[]; release(): void }> {
    const key = queryKey(query);
    for (;;) {
      const shared = this.results.get(key) ?? (await this.makeResult(query, key));
      if (!shared) continue;
      await shared.text.ready();
      // The result may have gone with its last listener, or changed, while it was serialized.
      const docChunks = this.results.get(key) === shared ? shared.text.current() : null;
      if (!docChunks) continue;
      shared.sinks.add(sink);
      return { docChunks, release: () => this.leave(key, shared, sink) };
    }
  }

  /** The result of `query` from its parsed collection; null when the collection went meanwhile. */
  private async makeResult(query: DocQuery, key: string): Promise<SharedResult | null> {
    const collection = await this.followCollection(query.collection);
    // Another listen may have made the result, or the collection gone, while it was read.
    const made = this.results.get(key);
    if (made) return made;
    if (this.collections.get(query.collection) !== collection) return null;
    const result = new SharedResult(
      query,
      runQuery(query, collection.docs.values()),
      this.textBudget,
    );
    this.results.set(key, result);
    collection.results.add(result);
    return result;
  }

  private leave(key: string, shared: SharedResult, sink: ChangesSink): void {
    shared.sinks.delete(sink);
    if (shared.sinks.size > 0 || this.results.get(key) !== shared) return;
    this.results.delete(key);
    shared.drop();
    const collection = this.collections.get(shared.query.collection);
    collection?.results.delete(shared);
    if (collection?.results.size === 0) this.collections.delete(shared.query.collection);
  }

  /** Follows one document: returns its current state as JSON, and the release. */
  async followDoc(path: string, sink: DocSink): Promise<{ docJson: string; release(): void }> {
    const followed = this.docs.get(path) ?? (await this.loadDoc(path));
    // The last follower may have left while it was read.
    if (this.docs.get(path) !== followed) return this.followDoc(path, sink);
    followed.sinks.add(sink);
    return {
      docJson: docJson(followed),
      release: () => {
        followed.sinks.delete(sink);
        if (followed.sinks.size === 0 && this.docs.get(path) === followed) this.docs.delete(path);
      },
    };
  }

  /** Feeds committed changes to every affected result and follower. */
  publish(changes: readonly DocumentChange[], position: number): void {
    const framesByResult = new Map<SharedResult, string[]>();
    // Each changed document is serialized once, whichever results it moves in.
    const docJsons = new Map<DocumentChange, string>();
    const serialized = (change: DocumentChange, moved: DocChange): string => {
      if (moved.type === "removed") return JSON.stringify(moved);
      let json = docJsons.get(change);
      if (json === undefined) {
        json = JSON.stringify(moved.doc);
        docJsons.set(change, json);
      }
      const from = moved.type === "modified" ? `"oldIndex":${moved.oldIndex},` : "";
      return `{"type":"${moved.type}",${from}"newIndex":${moved.newIndex},"doc":${json}}`;
    };
    const heldCollections = new Set<Loading<FollowedCollection>>();
    for (const change of changes) {
      const loading = this.loadingCollections.get(change.collection);
      if (loading && !heldCollections.has(loading)) {
        heldCollections.add(loading);
        loading.held.push({ changes, position });
      }
      const collection = this.collections.get(change.collection);
      if (!collection || collection.includes(position)) continue;
      const doc = toDoc(change);
      if (doc) collection.docs.set(change.id, doc);
      else collection.docs.delete(change.id);
      for (const result of collection.results) {
        const moved = result.apply(change);
        if (!moved) continue;
        const frame = framesByResult.get(result) ?? [];
        frame.push(serialized(change, moved));
        framesByResult.set(result, frame);
      }
    }
    for (const [result, frame] of framesByResult) {
      // Joined once per result, however many listeners share it.
      const json = frame.join(",");
      for (const sink of [...result.sinks]) sink(json);
    }
    for (const change of changes) {
      this.loadingDocs.get(change.path)?.held.push({ changes: [change], position });
      const followed = this.docs.get(change.path);
      if (!followed || followed.includes(position)) continue;
      followed.doc = toDoc(change);
      followed.json = null;
      const json = docJson(followed);
      for (const sink of [...followed.sinks]) sink(json);
    }
  }

  private followCollection(path: string): Promise<FollowedCollection> {
    const known = this.collections.get(path);
    if (known) return Promise.resolve(known);
    let loading = this.loadingCollections.get(path);
    if (!loading) {
      const held: Loading<FollowedCollection>["held"] = [];
      const promise = this.store.loadCollection(path).then(
        (loaded) => {
          this.loadingCollections.delete(path);
          const collection = this.collections.get(path) ?? toCollection(loaded, held, path);
          this.collections.set(path, collection);
          return collection;
        },
        (error: unknown) => {
          this.loadingCollections.delete(path);
          throw error;
        },
      );
      loading = { promise, held };
      this.loadingCollections.set(path, loading);
    }
    return loading.promise;
  }

  private loadDoc(path: string): Promise<FollowedDoc> {
    let loading = this.loadingDocs.get(path);
    if (!loading) {
      const held: Loading<FollowedDoc>["held"] = [];
      const promise = this.store.loadDoc(path).then(
        (loaded) => {
          this.loadingDocs.delete(path);
          const known = this.docs.get(path);
          if (known) return known;
          const followed: FollowedDoc = {
            doc: loaded.docs[0] ?? null,
            json: null,
            sinks: new Set(),
            includes: loaded.includes,
          };
          for (const { changes, position } of held) {
            if (loaded.includes(position)) continue;
            for (const change of changes) if (change.path === path) followed.doc = toDoc(change);
          }
          this.docs.set(path, followed);
          return followed;
        },
        (error: unknown) => {
          this.loadingDocs.delete(path);
          throw error;
        },
      );
      loading = { promise, held };
      this.loadingDocs.set(path, loading);
    }
    return loading.promise;
  }
}

/** The collection as read, with the commits announced meanwhile that it does not hold yet. */
function toCollection(
  loaded: LoadedDocs,
  held: Loading<FollowedCollection>["held"],
  path: string,
): FollowedCollection {
  const docs = new Map<string, DocSnapshot>();
  for (const doc of loaded.docs) docs.set(doc.id, doc);
  for (const { changes, position } of held) {
    if (loaded.includes(position)) continue;
    for (const change of changes) {
      if (change.collection !== path) continue;
      const doc = toDoc(change);
      if (doc) docs.set(change.id, doc);
      else docs.delete(change.id);
    }
  }
  return { docs, results: new Set(), includes: loaded.includes };
}

function docJson(followed: FollowedDoc): string {
  followed.json ??= JSON.stringify(followed.doc);
  return followed.json;
}
