import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { DocSnapshot } from "./contract.ts";
import { SharedStrings } from "./remote/sharedStrings.ts";
import type {
  CachePersistence,
  CachedTarget,
  OpenCachePersistence,
  QueuedWrite,
} from "./cachePersistence.ts";

interface CacheSchema extends DBSchema {
  docs: { key: string; value: DocSnapshot };
  targets: { key: string; value: CachedTarget };
  queue: { key: number; value: QueuedWrite };
}

type CacheDb = IDBPDatabase<CacheSchema>;

const empty = { docs: [], targets: [], queue: [] };
const saveSlice = 1000;

/**
 * Keeps each user's cache and queue in an IndexedDB database of its own, with no size limit, so
 * that a sign-out removes it whole. Another tab's sign-out closes this tab's connection: from then
 * on nothing is stored here, and nothing brings the database back.
 */
export const indexedDbCache: OpenCachePersistence = ({ url, uid }) => {
  const name = `quorlane-store ${url} ${uid}`;
  let gone = false;
  const opened: Promise<CacheDb | null> = openDB<CacheSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore("docs", { keyPath: "path" });
      db.createObjectStore("targets", { keyPath: "key" });
      db.createObjectStore("queue", { keyPath: "seq", autoIncrement: true });
    },
    blocking() {
      gone = true;
      void opened.then((db) => db?.close());
    },
  }).catch(() => null);

  async function use<T>(fallback: T, fn: (db: CacheDb) => Promise<T>): Promise<T> {
    const db = await opened;
    if (!db || gone) return fallback;
    return fn(db);
  }

  let saving: Promise<void> = Promise.resolve();
  const persistence: CachePersistence = {
    name,
    load: () =>
      use(empty, async (db) => {
        const tx = db.transaction(["docs", "targets", "queue"]);
        const [docs, targets, queue] = await Promise.all([
          tx.objectStore("docs").getAll(),
          tx.objectStore("targets").getAll(),
          tx.objectStore("queue").getAll(),
        ]);
        new SharedStrings().share(docs);
        return { docs, targets, queue };
      }),
    save({ put, remove, targets }) {
      // One save at a time: a later save's documents must not land before an earlier one's slices.
      const run = saving.then(() =>
        use(undefined, async (db) => {
          // A transaction holds a request per write until it ends: 50,000 documents in one would
          // hold megabytes. Documents go first, a slice at a time; the results that name them, and
          // the removals, last, so that a stored result never names a document not yet stored.
          let at = 0;
          for (; put.length - at > saveSlice; at += saveSlice) {
            const tx = db.transaction("docs", "readwrite");
            for (const doc of put.slice(at, at + saveSlice)) void tx.store.put(doc);
            await tx.done;
          }
          const tx = db.transaction(["docs", "targets"], "readwrite");
          const docs = tx.objectStore("docs");
          for (const doc of put.slice(at)) void docs.put(doc);
          for (const path of remove) void docs.delete(path);
          for (const target of targets) void tx.objectStore("targets").put(target);
          await tx.done;
        }),
      );
      saving = run.catch(() => {});
      return run;
    },
    async enqueue(op, loadId, key) {
      const db = await opened;
      if (!db || gone) throw new Error("The device's store is closed.");
      // The key is made by the store: `seq` is left out so that it counts on.
      return db.add("queue", { op, loadId, key } as QueuedWrite);
    },
    dequeue: (seq) => use(undefined, (db) => db.delete("queue", seq)),
    readQueue: () => use([], (db) => db.getAll("queue")),
    async destroy() {
      gone = true;
      (await opened)?.close();
      await deleteDB(name);
    },
    close() {
      gone = true;
      void opened.then((db) => db?.close());
    },
  };
  return persistence;
};
