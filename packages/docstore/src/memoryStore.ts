import {
  DocStoreError,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
} from "./contract.ts";
import {
  applyUpdate,
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  newDocumentId,
  runQuery,
  splitDocumentPath,
  checkedListen,
} from "./semantics.ts";
import { diffResults } from "./resultChanges.ts";
import { assertDocData, assertDocumentSize, assertUpdateFields } from "./values.ts";

/** The in-process store: every `DocStore` call plus `set` to place a document at a known path. */
export interface MemoryDocStore extends DocStore {
  listenChanges: NonNullable<DocStore["listenChanges"]>;
  /** Creates or replaces the document at `path`. */
  set(path: string, data: DocMap): Promise<void>;
}

interface Listener {
  notify(): void;
}

/** An in-process store without access rules, for tests and the sample tour. */
export function createMemoryStore(initial: Record<string, DocMap> = {}): MemoryDocStore {
  const docs = new Map<string, DocMap>();
  const listeners = new Set<Listener>();

  function snapshot(path: string): DocSnapshot | null {
    const data = docs.get(path);
    if (!data) return null;
    return { id: splitDocumentPath(path).id, path, data: structuredClone(data) };
  }

  function queryNow(query: DocQuery): DocSnapshot[] {
    const inCollection: DocSnapshot[] = [];
    for (const path of docs.keys()) {
      if (splitDocumentPath(path).collection === query.collection) {
        inCollection.push(snapshot(path) as DocSnapshot);
      }
    }
    return runQuery(query, inCollection);
  }

  function write(path: string, data: DocMap | null): void {
    if (data) {
      assertDocumentSize(JSON.stringify(data));
      docs.set(path, data);
    } else docs.delete(path);
    for (const listener of [...listeners]) listener.notify();
  }

  function setNow(path: string, data: DocMap): void {
    assertDocumentPath(path);
    assertDocData(data);
    write(path, structuredClone(data));
  }

  for (const [path, data] of Object.entries(initial)) setNow(path, data);

  function follow<T>(
    read: () => T,
    onNext: (value: T) => void,
    same: (a: T, b: T) => boolean,
  ): () => void {
    let active = true;
    let last: T | undefined;
    const listener: Listener = {
      notify() {
        const value = read();
        if (last !== undefined && same(last, value)) return;
        last = value;
        onNext(value);
      },
    };
    listeners.add(listener);
    // The first result comes on the next microtask, so the caller holds its unsubscribe first.
    queueMicrotask(() => {
      if (active) listener.notify();
    });
    return () => {
      active = false;
      listeners.delete(listener);
    };
  }

  const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

  async function run<T>(fn: () => T): Promise<T> {
    return fn();
  }

  return {
    listen: (query, onNext, onError) =>
      checkedListen(
        () => assertQuery(query),
        onError,
        () => follow(() => queryNow(query), onNext, sameJson),
      ),
    listenChanges: (query, onNext, onError) =>
      checkedListen(
        () => assertQuery(query),
        onError,
        () => {
          let previous: readonly DocSnapshot[] | null = null;
          return follow(
            () => queryNow(query),
            (docs) => {
              const changes = previous && diffResults(query, previous, docs);
              previous = docs;
              onNext({ docs, changes });
            },
            sameJson,
          );
        },
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        () => assertDocumentPath(path),
        onError,
        () => follow(() => snapshot(path), onNext, sameJson),
      ),
    getFromServer: (query) =>
      run(() => {
        assertQuery(query);
        return queryNow(query);
      }),
    add: (collection, data) =>
      run(() => {
        assertCollectionPath(collection);
        const id = newDocumentId();
        setNow(`${collection}/${id}`, data);
        return id;
      }),
    addNow(collection, data) {
      const id = newDocumentId();
      const written = run(() => {
        assertCollectionPath(collection);
        setNow(`${collection}/${id}`, data);
      });
      return { id, written };
    },
    set: (path, data) => run(() => setNow(path, data)),
    update: (path, fields) =>
      run(() => {
        assertDocumentPath(path);
        assertUpdateFields(fields);
        const current = docs.get(path);
        if (!current) throw new DocStoreError("not-found", `No document at "${path}"`);
        write(path, applyUpdate(current, fields));
      }),
    delete: (path) =>
      run(() => {
        assertDocumentPath(path);
        if (docs.has(path)) write(path, null);
      }),
  };
}
