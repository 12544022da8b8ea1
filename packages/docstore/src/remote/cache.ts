import type { CacheContents, CachePersistence } from "../cachePersistence.ts";
import type { DocChange, DocQuery, DocSnapshot } from "../contract.ts";
import { collectionOf } from "../overlay.ts";
import { queryKey, runQuery } from "../semantics.ts";
import { sameValue } from "../values.ts";

interface KnownTarget {
  query: DocQuery;
  paths: string[];
}

/** Changes not yet written to the device, and the storage they go to. */
interface Unsaved {
  persistence: Pick<CachePersistence, "save">;
  docs: Map<string, DocSnapshot | null>;
  targets: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

// A result without filter or order holds every document of its collection.
export const wholeCollection = (query: DocQuery) => !query.where && !query.orderBy;

/** The last known state of every document the service delivered, and of every query result. */
export type DocCache = ReturnType<typeof createCache>;

export function createCache() {
  const docs = new Map<string, DocSnapshot>();
  const targets = new Map<string, KnownTarget>();
  let unsaved: Unsaved | null = null;
  // Saves run in order on one database: the last one ends after the others.
  let lastSave: Promise<void> = Promise.resolve();

  function scheduleSave(): void {
    const current = unsaved;
    if (!current || current.timer) return;
    // Frames that arrive together are stored together.
    current.timer = setTimeout(() => save(current), 20);
  }

  function save(target: Unsaved): void {
    target.timer = null;
    if (unsaved !== target) return;
    const put: DocSnapshot[] = [];
    const remove: string[] = [];
    for (const [path, doc] of target.docs) {
      if (doc) put.push(doc);
      else remove.push(path);
    }
    const results = [...target.targets].flatMap((key) => {
      const known = targets.get(key);
      return known ? [{ key, ...known }] : [];
    });
    target.docs.clear();
    target.targets.clear();
    // A cache that cannot be written only costs the next cold start.
    lastSave = target.persistence.save({ put, remove, targets: results }).catch(() => {});
  }

  /**
   * Keeps a document the service delivered; returns the one kept, which is the known snapshot
   * when the data is the same, so that an unchanged document stays one object.
   */
  function remember(doc: DocSnapshot): DocSnapshot {
    const known = docs.get(doc.path);
    if (known && sameValue(known.data, doc.data)) return known;
    docs.set(doc.path, doc);
    unsaved?.docs.set(doc.path, doc);
    scheduleSave();
    return doc;
  }

  function forget(path: string): void {
    if (!docs.delete(path)) return;
    unsaved?.docs.set(path, null);
    scheduleSave();
  }

  function rememberTarget(query: DocQuery, result: readonly DocSnapshot[]): void {
    const key = queryKey(query);
    targets.set(key, { query, paths: result.map((doc) => doc.path) });
    unsaved?.targets.add(key);
    scheduleSave();
  }

  function docsIn(collection: string): DocSnapshot[] {
    const found: DocSnapshot[] = [];
    for (const doc of docs.values()) if (collectionOf(doc.path) === collection) found.push(doc);
    return found;
  }

  /**
   * Learns a query result from the service, its documents already remembered: the result, and
   * the documents known to be gone.
   */
  function learnQuery(
    query: DocQuery,
    result: readonly DocSnapshot[],
    changes: readonly DocChange[] | null,
  ): void {
    if (changes) {
      for (const change of changes) {
        if (change.type === "removed" && wholeCollection(query))
          forget(`${query.collection}/${change.id}`);
      }
      // A known result is answered through runQuery, which orders it: only who is in it counts.
      if (changes.every((change) => change.type === "modified")) return;
    } else if (wholeCollection(query)) {
      const present = new Set(result.map((doc) => doc.path));
      for (const doc of docsIn(query.collection)) if (!present.has(doc.path)) forget(doc.path);
    }
    rememberTarget(query, result);
  }

  return {
    get: (path: string) => docs.get(path),
    docsIn,
    remember,
    rememberChange: (change: DocChange): DocChange =>
      change.type === "removed" ? change : { ...change, doc: remember(change.doc) },
    forget,
    learnQuery,

    /** The known result of a query, from the documents known now; undefined when unknown. */
    resultOf(query: DocQuery): DocSnapshot[] | undefined {
      const known = targets.get(queryKey(query));
      if (!known) return undefined;
      const cached: DocSnapshot[] = [];
      for (const path of known.paths) {
        const doc = docs.get(path);
        if (doc) cached.push(doc);
      }
      return runQuery(query, cached);
    },

    /**
     * A read from the service; a read of a whole collection also updates every known result on
     * it and those of `listening`.
     */
    learnRead(query: DocQuery, read: readonly DocSnapshot[], listening: readonly DocQuery[]): void {
      const result = read.map(remember);
      learnQuery(query, result, null);
      if (!wholeCollection(query)) return;
      const queries = [...[...targets.values()].map((known) => known.query), ...listening];
      for (const known of queries) {
        if (known.collection === query.collection) rememberTarget(known, runQuery(known, result));
      }
    },

    /** Takes what the device held; what the service delivered meanwhile is newer. */
    adopt(contents: Pick<CacheContents, "docs" | "targets">): void {
      for (const doc of contents.docs) if (!docs.has(doc.path)) docs.set(doc.path, doc);
      for (const known of contents.targets) {
        if (!targets.has(known.key))
          targets.set(known.key, { query: known.query, paths: known.paths });
      }
    },

    /** Stores what the service delivers from now on in `persistence`; null keeps it in memory. */
    saveTo(persistence: Pick<CachePersistence, "save"> | null): void {
      if (unsaved?.timer) clearTimeout(unsaved.timer);
      unsaved = persistence && { persistence, docs: new Map(), targets: new Set(), timer: null };
    },

    /** Writes what waits for the device now; resolves once all of it is written. */
    stored(): Promise<void> {
      if (unsaved?.timer) {
        clearTimeout(unsaved.timer);
        save(unsaved);
      }
      return lastSave;
    },

    /** The cache was the previous user's. */
    clear(): void {
      docs.clear();
      targets.clear();
    },
  };
}
