import {
  DocStoreError,
  applyUpdate,
  assertCollectionPath,
  assertDocData,
  assertDocumentPath,
  assertDocumentSize,
  assertQuery,
  assertUpdateFields,
  newDocumentId,
  runQuery,
  splitDocumentPath,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
} from "@quorlane/docstore";
import path from "node:path";
import { DocumentTable, type DocumentRow } from "./database.ts";

/** One document's change in a committed transaction; null stands for "absent". */
export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before: DocMap | null;
  after: DocMap | null;
}

/** Reads and writes inside one atomic transaction, without access rules. */
export interface StoreTransaction {
  get(path: string): DocSnapshot | null;
  query(query: DocQuery): DocSnapshot[];
  /** Creates or replaces a document. */
  set(path: string, data: DocMap): void;
  /** Changes fields (dotted keys allowed); throws `not-found` when the document is absent. */
  update(path: string, fields: DocMap): void;
  delete(path: string): void;
  /** Adds a document with a new id and returns the id. */
  add(collection: string, data: DocMap): string;
}

type CommitListener = (changes: readonly DocumentChange[]) => void;

function toSnapshot(row: DocumentRow): DocSnapshot {
  return {
    id: splitDocumentPath(row.path).id,
    path: row.path,
    data: JSON.parse(row.data) as DocMap,
  };
}

/** The service's documents in SQLite; every committed change is announced to live listeners. */
export class DocumentStore {
  private readonly table: DocumentTable;
  private readonly listeners = new Set<CommitListener>();
  private inTransaction = false;

  constructor(file: string) {
    this.table = new DocumentTable(file);
  }

  /** Reads one document, or null. */
  read(docPath: string): DocSnapshot | null {
    assertDocumentPath(docPath);
    const row = this.table.get(docPath);
    return row ? toSnapshot(row) : null;
  }

  /** Runs a query under the shared semantics. */
  query(query: DocQuery): DocSnapshot[] {
    assertQuery(query);
    return runQuery(query, this.table.list(query.collection).map(toSnapshot));
  }

  /**
   * Runs `fn` as one SQLite transaction: all of it is stored or none. `fn` must be synchronous.
   * Once committed (and durable), `onCommitted` runs, then live listeners hear of the changes.
   */
  transaction<T>(fn: (tx: StoreTransaction) => T, onCommitted?: (result: T) => void): T {
    if (this.inTransaction) throw new Error("Store transactions do not nest");
    const changes = new Map<string, DocumentChange>();
    const run = this.table.db.transaction(() => fn(this.transactionApi(changes)));
    this.inTransaction = true;
    let result: T;
    try {
      result = run();
    } finally {
      this.inTransaction = false;
    }
    try {
      onCommitted?.(result);
    } finally {
      this.publish([...changes.values()]);
    }
    return result;
  }

  /** Hears every committed change; returns the function that stops it. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.table.close();
  }

  private publish(changes: DocumentChange[]): void {
    const effective = changes.filter((c) => JSON.stringify(c.before) !== JSON.stringify(c.after));
    if (effective.length === 0) return;
    for (const listener of [...this.listeners]) listener(effective);
  }

  private transactionApi(changes: Map<string, DocumentChange>): StoreTransaction {
    const table = this.table;
    const record = (docPath: string, before: DocMap | null, after: DocMap | null) => {
      const known = changes.get(docPath);
      if (known) known.after = after;
      else {
        const { collection, id } = splitDocumentPath(docPath);
        changes.set(docPath, { path: docPath, collection, id, before, after });
      }
    };
    const current = (docPath: string): DocMap | null => {
      const row = table.get(docPath);
      return row ? (JSON.parse(row.data) as DocMap) : null;
    };
    const put = (docPath: string, data: DocMap) => {
      const json = JSON.stringify(data);
      assertDocumentSize(json);
      const before = current(docPath);
      table.put(docPath, splitDocumentPath(docPath).collection, json);
      record(docPath, before, data);
    };
    const api: StoreTransaction = {
      get: (docPath) => this.read(docPath),
      query: (query) => this.query(query),
      set(docPath, data) {
        assertDocumentPath(docPath);
        assertDocData(data);
        put(docPath, structuredClone(data));
      },
      update(docPath, fields) {
        assertDocumentPath(docPath);
        assertUpdateFields(fields);
        const before = current(docPath);
        if (!before) throw new DocStoreError("not-found", `No document at "${docPath}"`);
        put(docPath, applyUpdate(before, fields));
      },
      delete(docPath) {
        assertDocumentPath(docPath);
        const before = current(docPath);
        if (!before) return;
        table.delete(docPath);
        record(docPath, before, null);
      },
      add(collection, data) {
        assertCollectionPath(collection);
        const id = newDocumentId();
        api.set(`${collection}/${id}`, data);
        return id;
      },
    };
    return api;
  }
}

/** Opens (or creates) the store of a data folder: `${dataDir}/store.sqlite`. */
export function openDocumentStore(dataDir: string): DocumentStore {
  return new DocumentStore(path.join(dataDir, "store.sqlite"));
}
