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
import type { SqlDatabase, SqlRunner } from "../db/sqlDatabase.ts";
import { ChangeTail, appendChanges } from "./changeTail.ts";
import { documentSchema } from "./documentSchema.ts";
import type { Databases } from "../db/databases.ts";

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
  get(path: string): Promise<DocSnapshot | null>;
  /** Reads several documents at once, in the order of `paths`. */
  getMany(paths: readonly string[]): Promise<(DocSnapshot | null)[]>;
  query(query: DocQuery): Promise<DocSnapshot[]>;
  /** Creates or replaces a document. */
  set(path: string, data: DocMap): void;
  /** Changes fields (dotted keys allowed); throws `not-found` when the document is absent. */
  update(path: string, fields: DocMap): Promise<void>;
  delete(path: string): void;
  /** Adds a document with a new id and returns the id. */
  add(collection: string, data: DocMap): string;
}

/** Hears the changes of every committed transaction, in commit order, with its log position. */
export type CommitListener = (changes: readonly DocumentChange[], position: number) => void;

/** Documents read for a live result, and which committed changes they already hold. */
export interface LoadedDocs {
  docs: DocSnapshot[];
  /** True when the changes at this log position are already in `docs`. */
  includes(position: number): boolean;
}

interface DocumentRow {
  path: string;
  data: string;
}

// Statements with many values are split so that no engine's limit on bound values is reached.
const rowsPerStatement = 200;

function toSnapshot(row: DocumentRow): DocSnapshot {
  return {
    id: splitDocumentPath(row.path).id,
    path: row.path,
    data: JSON.parse(row.data) as DocMap,
  };
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += rowsPerStatement) {
    out.push(items.slice(i, i + rowsPerStatement));
  }
  return out;
}

const marks = (n: number, each: string) => Array.from({ length: n }, () => each).join(", ");

async function readRows(sql: SqlRunner, paths: readonly string[]): Promise<Map<string, DocMap>> {
  const found = new Map<string, DocMap>();
  for (const part of chunks(paths)) {
    const rows = await sql.all<DocumentRow>(
      `SELECT path, data FROM documents WHERE path IN (${marks(part.length, "?")})`,
      part,
    );
    for (const row of rows) found.set(row.path, JSON.parse(row.data) as DocMap);
  }
  return found;
}

async function listRows(sql: SqlRunner, collection: string): Promise<DocSnapshot[]> {
  const rows = await sql.all<DocumentRow>("SELECT path, data FROM documents WHERE collection = ?", [
    collection,
  ]);
  return rows.map(toSnapshot);
}

/**
 * One transaction's view: what it wrote so far over what the database held. Writes wait in memory
 * and are stored together at the end, so that the transaction holds its locks only briefly.
 */
class PendingTransaction implements StoreTransaction {
  /** The state each written document will have: null for deleted. */
  readonly written = new Map<string, DocMap | null>();
  /** What the database held, for the documents read or written. */
  readonly stored = new Map<string, DocMap | null>();

  constructor(private readonly sql: SqlRunner) {}

  async get(path: string): Promise<DocSnapshot | null> {
    return (await this.getMany([path]))[0] ?? null;
  }

  async getMany(paths: readonly string[]): Promise<(DocSnapshot | null)[]> {
    for (const path of paths) assertDocumentPath(path);
    await this.load(paths);
    return paths.map((path) => {
      const data = this.current(path);
      return data ? { id: splitDocumentPath(path).id, path, data: structuredClone(data) } : null;
    });
  }

  async query(query: DocQuery): Promise<DocSnapshot[]> {
    assertQuery(query);
    const byPath = new Map<string, DocSnapshot>();
    for (const doc of await listRows(this.sql, query.collection)) byPath.set(doc.path, doc);
    for (const [path, data] of this.written) {
      if (splitDocumentPath(path).collection !== query.collection) continue;
      if (data === null) byPath.delete(path);
      else byPath.set(path, { id: splitDocumentPath(path).id, path, data: structuredClone(data) });
    }
    return runQuery(query, byPath.values());
  }

  set(path: string, data: DocMap): void {
    assertDocumentPath(path);
    assertDocData(data);
    const copy = structuredClone(data);
    assertDocumentSize(JSON.stringify(copy));
    this.written.set(path, copy);
  }

  async update(path: string, fields: DocMap): Promise<void> {
    assertDocumentPath(path);
    assertUpdateFields(fields);
    await this.load([path]);
    const before = this.current(path);
    if (!before) throw new DocStoreError("not-found", `No document at "${path}"`);
    const after = applyUpdate(before, fields);
    assertDocumentSize(JSON.stringify(after));
    this.written.set(path, after);
  }

  delete(path: string): void {
    assertDocumentPath(path);
    this.written.set(path, null);
  }

  add(collection: string, data: DocMap): string {
    assertCollectionPath(collection);
    const id = newDocumentId();
    this.set(`${collection}/${id}`, data);
    return id;
  }

  /** Stores the writes; answers the changes that really change something. */
  async flush(): Promise<DocumentChange[]> {
    await this.load([...this.written.keys()]);
    const changes: DocumentChange[] = [];
    const puts: [string, string, string][] = [];
    const deletes: string[] = [];
    for (const [path, after] of this.written) {
      const before = this.stored.get(path) ?? null;
      const json = after === null ? null : JSON.stringify(after);
      if (json === (before === null ? null : JSON.stringify(before))) continue;
      const { collection, id } = splitDocumentPath(path);
      changes.push({ path, collection, id, before, after });
      if (json === null) deletes.push(path);
      else puts.push([path, collection, json]);
    }
    for (const part of chunks(puts)) {
      await this.sql.run(
        `INSERT INTO documents (path, collection, data) VALUES ${marks(part.length, "(?, ?, ?)")}
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
        part.flat(),
      );
    }
    for (const part of chunks(deletes)) {
      await this.sql.run(`DELETE FROM documents WHERE path IN (${marks(part.length, "?")})`, part);
    }
    return changes;
  }

  private current(path: string): DocMap | null {
    return this.written.has(path)
      ? (this.written.get(path) ?? null)
      : (this.stored.get(path) ?? null);
  }

  private async load(paths: readonly string[]): Promise<void> {
    const missing = [...new Set(paths)].filter((p) => !this.stored.has(p));
    if (missing.length === 0) return;
    const found = await readRows(this.sql, missing);
    for (const path of missing) this.stored.set(path, found.get(path) ?? null);
  }
}

/**
 * The service's documents in SQL; every committed change is announced to live listeners. On SQLite
 * the announcement comes from this process's own commits; on PostgreSQL from the change log, which
 * every replica tails, so that a write through one replica reaches the listeners of all.
 */
export class DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  // SQLite: commits numbered in this process, the only one that writes the file.
  private committed = 0;
  private readonly tail: ChangeTail | null;

  constructor(
    private readonly db: SqlDatabase,
    tail: (announce: CommitListener) => ChangeTail | null = () => null,
  ) {
    this.tail = tail((changes, position) => this.announce(changes, position));
  }

  /** Reads one document, or null. */
  async read(docPath: string): Promise<DocSnapshot | null> {
    assertDocumentPath(docPath);
    const row = await this.db.get<DocumentRow>("SELECT path, data FROM documents WHERE path = ?", [
      docPath,
    ]);
    return row ? toSnapshot(row) : null;
  }

  /** Reads several documents at once; absent ones are left out. */
  async readMany(paths: readonly string[]): Promise<Map<string, DocMap>> {
    for (const path of paths) assertDocumentPath(path);
    return readRows(this.db, [...new Set(paths)]);
  }

  /** Runs a query under the shared semantics. */
  async query(query: DocQuery): Promise<DocSnapshot[]> {
    assertQuery(query);
    return runQuery(query, await listRows(this.db, query.collection));
  }

  /** Reads a collection for a live result, with the log positions it already holds. */
  loadCollection(collection: string): Promise<LoadedDocs> {
    return this.load((sql) => listRows(sql, collection));
  }

  /** Reads one document for its followers, with the log positions it already holds. */
  loadDoc(docPath: string): Promise<LoadedDocs> {
    return this.load(async (sql) => {
      const found = await readRows(sql, [docPath]);
      const data = found.get(docPath);
      return data ? [{ id: splitDocumentPath(docPath).id, path: docPath, data }] : [];
    });
  }

  /**
   * Runs `fn` as one transaction: all of it is stored or none. Once committed (and durable),
   * `onCommitted` runs, then live listeners hear of the changes. On PostgreSQL `fn` may run again
   * after a conflict with another writer: it must do nothing but read and write through `tx`.
   */
  async transaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T> {
    const tail = this.tail;
    let changes: DocumentChange[] = [];
    let position = 0;
    const result = await this.db.transaction(
      async (sql) => {
        // A try that conflicted and runs again starts from nothing.
        position = 0;
        const tx = new PendingTransaction(sql);
        const result = await fn(tx);
        changes = await tx.flush();
        if (tail && changes.length > 0) position = await appendChanges(sql, changes);
        return result;
      },
      (result) => {
        if (tail) return;
        try {
          onCommitted?.(result);
        } finally {
          if (changes.length > 0) this.announce(changes, ++this.committed);
        }
      },
    );
    if (tail && position > 0) {
      await new Promise<void>((resolve, reject) =>
        tail.whenAnnounced(position, () => {
          try {
            onCommitted?.(result);
            resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }),
      );
    } else if (tail) onCommitted?.(result);
    return result;
  }

  /** Hears every committed change; returns the function that stops it. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Throws when the database cannot be reached. */
  ping(): Promise<void> {
    return this.db.ping();
  }

  async close(): Promise<void> {
    await this.tail?.stop();
  }

  private async load(read: (sql: SqlRunner) => Promise<DocSnapshot[]>): Promise<LoadedDocs> {
    if (this.tail) return this.tail.load(this.db, read);
    return this.db.snapshot(async (sql) => {
      const upTo = this.committed;
      return { docs: await read(sql), includes: (position) => position <= upTo };
    });
  }

  private announce(changes: readonly DocumentChange[], position: number): void {
    for (const listener of [...this.listeners]) listener(changes, position);
  }
}

/** Opens the service's documents on the configured back end; on PostgreSQL it starts tailing. */
export async function openDocumentStore(databases: Databases): Promise<DocumentStore> {
  const db = await databases.open(documentSchema);
  if (db.dialect === "sqlite") return new DocumentStore(db);
  let tail: ChangeTail | null = null;
  const store = new DocumentStore(db, (announce) => {
    tail = databases.changeTail(announce);
    return tail;
  });
  await (tail as ChangeTail | null)?.start();
  return store;
}
