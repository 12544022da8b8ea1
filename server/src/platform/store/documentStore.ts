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
import {
  isSerializationFailure,
  type SqlDatabase,
  type SqlRunner,
  type SqlValue,
} from "../db/sqlDatabase.ts";
import { ChangeTail, appendChanges } from "./changeTail.ts";
import { documentSchema } from "./documentSchema.ts";
import type { Databases } from "../db/databases.ts";
import type { CommitListener, DocumentChange, LoadedDocs } from "./changes.ts";

export type { CommitListener, DocumentChange, LoadedDocs } from "./changes.ts";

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
  /**
   * True when `uid` has not used this write key lately: it is then recorded with
   * this transaction's writes. False for a write already applied, which must not apply again.
   */
  claimWriteKey(uid: string, key: string): Promise<boolean>;
}

/**
 * The service's documents: atomic transactions, reads, and the changes of committed ones. The SQL
 * store below is one; the hosted mode's Firestore store (`firestoreDocumentStore.ts`) the other.
 */
export interface DocumentStore {
  read(docPath: string): Promise<DocSnapshot | null>;
  readMany(paths: readonly string[]): Promise<Map<string, DocMap>>;
  query(query: DocQuery): Promise<DocSnapshot[]>;
  loadCollection(collection: string): Promise<LoadedDocs>;
  loadDoc(docPath: string): Promise<LoadedDocs>;
  transaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T>;
  groupedTransaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T>;
  onCommit(listener: CommitListener): () => void;
  onCommitStats(listener: (stats: CommitStats) => void): () => void;
  readonly changeTail: ChangeTail | null;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** How one commit of this process went: the transactions it grouped, and their documents. */
export interface CommitStats {
  transactions: number;
  documents: number;
  seconds: number;
}

interface DocumentRow {
  path: string;
  data: string;
}

// Statements with many values are split so that no engine's limit on bound values is reached.
const rowsPerStatement = 200;

/** How long a write key is remembered: a client's queue holds a write no longer than this. */
export const writeKeyLifetimeMs = 7 * 24 * 60 * 60 * 1000;
// Forgetting old keys is one indexed delete, run after a write at most this often.
const writeKeyPruneEveryMs = 60 * 60 * 1000;

const writeKeyOf = (uid: string, key: string) => JSON.stringify([uid, key]);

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
 * What the transactions of one commit wrote so far over what the database held. Writes wait in
 * memory and are stored together at the end, so that the commit holds its locks only briefly.
 */
class CommitState {
  /** The state each written document will have: null for deleted. */
  readonly written = new Map<string, DocMap | null>();
  /** What the database held, for the documents read or written. */
  readonly stored = new Map<string, DocMap | null>();
  /** The changes of the transactions taken in so far, in their order. */
  readonly changes: DocumentChange[] = [];
  /** Write keys of the transactions taken in so far, as [uid, key]. */
  readonly writeKeys = new Map<string, [string, string]>();
  // Write keys already stored with their transaction's savepoint.
  private readonly storedKeys = new Set<string>();

  constructor(readonly sql: SqlRunner) {}

  current(path: string): DocMap | null {
    return this.written.has(path)
      ? (this.written.get(path) ?? null)
      : (this.stored.get(path) ?? null);
  }

  async load(paths: readonly string[]): Promise<void> {
    const missing = [...new Set(paths)].filter((p) => !this.stored.has(p));
    if (missing.length === 0) return;
    const found = await readRows(this.sql, missing);
    for (const path of missing) this.stored.set(path, found.get(path) ?? null);
  }

  async writeKeyUsed(uid: string, key: string): Promise<boolean> {
    if (this.writeKeys.has(writeKeyOf(uid, key))) return true;
    const row = await this.sql.get(
      "SELECT 1 AS used FROM write_keys WHERE uid = ? AND write_key = ?",
      [uid, key],
    );
    return row !== undefined;
  }

  /** Takes in one transaction's writes, noting the ones that really change something. */
  take(
    written: ReadonlyMap<string, DocMap | null>,
    writeKeys: ReadonlyMap<string, [string, string]>,
  ): void {
    for (const [id, owned] of writeKeys) this.writeKeys.set(id, owned);
    for (const [path, after] of written) {
      const before = this.current(path);
      if (sameJson(before, after)) continue;
      const { collection, id } = splitDocumentPath(path);
      this.changes.push({ path, collection, id, before, after });
      this.written.set(path, after);
    }
  }

  /**
   * Stores one transaction's writes now, behind its own savepoint, before they are taken in:
   * each later transaction's rows are then written separately from it.
   */
  async storeNow(
    written: ReadonlyMap<string, DocMap | null>,
    writeKeys: ReadonlyMap<string, [string, string]>,
  ): Promise<void> {
    const rows = new Map<string, DocMap | null>();
    for (const [path, after] of written) {
      if (!sameJson(this.current(path), after)) rows.set(path, after);
    }
    await this.storeRows(rows, [...writeKeys.values()]);
    this.take(written, writeKeys);
    for (const path of rows.keys()) this.stored.set(path, this.current(path));
    for (const id of writeKeys.keys()) this.storedKeys.add(id);
  }

  /** Stores the final state of every document written. */
  async flush(): Promise<void> {
    const rows = new Map<string, DocMap | null>();
    for (const [path, after] of this.written) {
      if (!sameJson(this.stored.get(path) ?? null, after)) rows.set(path, after);
    }
    const keys = [...this.writeKeys].filter(([id]) => !this.storedKeys.has(id));
    await this.storeRows(
      rows,
      keys.map(([, owned]) => owned),
    );
  }

  private async storeRows(
    rows: ReadonlyMap<string, DocMap | null>,
    writeKeys: readonly [string, string][],
  ): Promise<void> {
    const puts: [string, string, string][] = [];
    const deletes: string[] = [];
    for (const [path, after] of rows) {
      if (after === null) deletes.push(path);
      else puts.push([path, splitDocumentPath(path).collection, JSON.stringify(after)]);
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
    const usedAt = Date.now();
    for (const part of chunks(writeKeys)) {
      await this.sql.run(
        `INSERT INTO write_keys (uid, write_key, used_at) VALUES ${marks(part.length, "(?, ?, ?)")}`,
        part.flatMap(([uid, key]) => [uid, key, usedAt]),
      );
    }
  }
}

const sameJson = (a: DocMap | null, b: DocMap | null) =>
  (a === null ? null : JSON.stringify(a)) === (b === null ? null : JSON.stringify(b));

/** One transaction's view: its own writes over those of the commit it is part of. */
class PendingTransaction implements StoreTransaction {
  /** The state each written document will have: null for deleted. */
  readonly written = new Map<string, DocMap | null>();
  readonly writeKeys = new Map<string, [string, string]>();

  constructor(private readonly state: CommitState) {}

  async get(path: string): Promise<DocSnapshot | null> {
    return (await this.getMany([path]))[0] ?? null;
  }

  async getMany(paths: readonly string[]): Promise<(DocSnapshot | null)[]> {
    for (const path of paths) assertDocumentPath(path);
    await this.state.load(paths);
    return paths.map((path) => {
      const data = this.current(path);
      return data ? { id: splitDocumentPath(path).id, path, data: structuredClone(data) } : null;
    });
  }

  async query(query: DocQuery): Promise<DocSnapshot[]> {
    assertQuery(query);
    const byPath = new Map<string, DocSnapshot>();
    for (const doc of await listRows(this.state.sql, query.collection)) byPath.set(doc.path, doc);
    for (const written of [this.state.written, this.written]) {
      for (const [path, data] of written) {
        if (splitDocumentPath(path).collection !== query.collection) continue;
        if (data === null) byPath.delete(path);
        else
          byPath.set(path, { id: splitDocumentPath(path).id, path, data: structuredClone(data) });
      }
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
    await this.state.load([path]);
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

  async claimWriteKey(uid: string, key: string): Promise<boolean> {
    const id = writeKeyOf(uid, key);
    if (this.writeKeys.has(id) || (await this.state.writeKeyUsed(uid, key))) return false;
    this.writeKeys.set(id, [uid, key]);
    return true;
  }

  /** Loads what the writes replace, so that the commit knows each change's before. */
  async finish(): Promise<void> {
    await this.state.load([...this.written.keys()]);
  }

  private current(path: string): DocMap | null {
    return this.written.has(path) ? (this.written.get(path) ?? null) : this.state.current(path);
  }
}

/** One transaction of a commit, and how its caller hears the outcome. */
interface CommitMember {
  run(tx: StoreTransaction): Promise<void>;
  /** The commit is durable: runs the caller's `onCommitted`, then answers it. */
  committed(): void;
  reject(error: unknown): void;
}

// One commit takes at most this many grouped transactions; the others wait for the next.
const maxGroupSize = 256;

function memberOf<T>(
  fn: (tx: StoreTransaction) => Promise<T> | T,
  onCommitted: ((result: T) => void) | undefined,
  resolve: (result: T) => void,
  reject: (error: unknown) => void,
): CommitMember {
  let result: T;
  return {
    async run(tx) {
      result = await fn(tx);
    },
    committed() {
      try {
        onCommitted?.(result);
      } catch (error) {
        reject(error);
        return;
      }
      resolve(result);
    },
    reject,
  };
}

/** Notes the first statement that failed, which on PostgreSQL ends the transaction's use. */
class WatchedSql implements SqlRunner {
  failure: { error: unknown } | null = null;

  constructor(private readonly sql: SqlRunner) {}

  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.watch(this.sql.all<T>(sql, params));
  }

  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.watch(this.sql.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.watch(this.sql.run(sql, params));
  }

  private async watch<T>(statement: Promise<T>): Promise<T> {
    try {
      return await statement;
    } catch (error) {
      this.failure ??= { error };
      throw error;
    }
  }
}

/** Runs one member among the others; a failed statement fails the whole commit. */
async function runGrouped(
  member: CommitMember,
  state: CommitState,
  sql: WatchedSql,
): Promise<{ error: unknown } | null> {
  const tx = new PendingTransaction(state);
  try {
    await member.run(tx);
    await tx.finish();
  } catch (error) {
    if (sql.failure) throw sql.failure.error;
    return { error };
  }
  state.take(tx.written, tx.writeKeys);
  return null;
}

/** Runs and stores one member behind a savepoint: whatever fails in it is undone and its own. */
async function runIsolated(
  member: CommitMember,
  state: CommitState,
  sql: WatchedSql,
): Promise<{ error: unknown } | null> {
  await sql.run("SAVEPOINT member");
  const tx = new PendingTransaction(state);
  try {
    await member.run(tx);
    await tx.finish();
    await state.storeNow(tx.written, tx.writeKeys);
    // A statement that failed and was caught inside the member still spoiled what followed.
    if (sql.failure) throw sql.failure.error;
    await sql.run("RELEASE SAVEPOINT member");
    return null;
  } catch (error) {
    const failed = sql.failure;
    // A conflict with another writer is the whole transaction's: it runs again from the start.
    if (failed && isSerializationFailure(failed.error)) throw failed.error;
    sql.failure = null;
    await sql.run("ROLLBACK TO SAVEPOINT member");
    await sql.run("RELEASE SAVEPOINT member");
    return { error: failed?.error ?? error };
  }
}

/**
 * The service's documents in SQL; every committed change is announced to live listeners. On SQLite
 * the announcement comes from this process's own commits; on PostgreSQL from the change log, which
 * every replica tails, so that a write through one replica reaches the listeners of all.
 */
export class SqlDocumentStore implements DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly statsListeners = new Set<(stats: CommitStats) => void>();
  // SQLite: commits numbered in this process, the only one that writes the file.
  private committed = 0;
  private readonly tail: ChangeTail | null;
  // Grouped transactions waiting for the next commit, and whether one is on its way.
  private readonly waiting: CommitMember[] = [];
  private grouping = false;
  private writeKeysPrunedAt = 0;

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
  transaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      void this.commit([memberOf(fn, onCommitted, resolve, reject)]);
    });
  }

  /**
   * Like `transaction`, but shares one commit with the transactions that arrive in the same turn
   * or while the commit before is in flight, each applied on its own: one that throws leaves
   * nothing and the others are stored. A failed commit fails all of them; none is answered before
   * the commit holding it is durable.
   */
  groupedTransaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(memberOf(fn, onCommitted, resolve, reject));
      this.startGroup();
    });
  }

  private startGroup(): void {
    if (this.grouping || this.waiting.length === 0) return;
    this.grouping = true;
    setImmediate(() => {
      void this.commit(this.waiting.splice(0, maxGroupSize)).finally(() => {
        this.grouping = false;
        this.startGroup();
      });
    });
  }

  /**
   * Stores the members in one transaction. A statement that fails spoils a PostgreSQL
   * transaction for every member in it; the members then run again with a savepoint each
   * (`isolated`), so that a failure is only ever the member's own.
   */
  private async commit(members: readonly CommitMember[], isolated = false): Promise<void> {
    const tail = this.tail;
    let refused = new Map<CommitMember, unknown>();
    let changes: DocumentChange[] = [];
    let position = 0;
    let statementFailed = false;
    const started = performance.now();
    const settle = () => {
      for (const member of members) {
        if (refused.has(member)) member.reject(refused.get(member));
        else member.committed();
      }
    };
    try {
      await this.db.transaction(
        async (plain) => {
          // A try that conflicted and runs again starts from nothing.
          const sql = new WatchedSql(plain);
          const state = new CommitState(sql);
          refused = new Map();
          position = 0;
          statementFailed = false;
          try {
            for (const member of members) {
              const failure = isolated
                ? await runIsolated(member, state, sql)
                : await runGrouped(member, state, sql);
              if (failure) refused.set(member, failure.error);
            }
            await state.flush();
            changes = state.changes;
            if (tail && changes.length > 0) position = await appendChanges(sql, changes);
          } catch (error) {
            statementFailed = sql.failure !== null;
            throw error;
          }
          if (state.writeKeys.size > 0) this.pruneWriteKeysSoon();
        },
        () => {
          if (tail) return;
          try {
            settle();
          } finally {
            if (changes.length > 0) this.announce(changes, ++this.committed);
          }
        },
      );
    } catch (error) {
      if (statementFailed && !isolated && members.length > 1 && !isSerializationFailure(error)) {
        return this.commit(members, true);
      }
      for (const member of members) member.reject(error);
      return;
    }
    const seconds = (performance.now() - started) / 1000;
    const stats = { transactions: members.length, documents: changes.length, seconds };
    for (const listener of this.statsListeners) listener(stats);
    if (tail && position > 0) tail.whenAnnounced(position, settle);
    else if (tail) settle();
  }

  /** Forgets the write keys older than their lifetime, outside the commit that asked. */
  private pruneWriteKeysSoon(): void {
    const now = Date.now();
    if (now - this.writeKeysPrunedAt < writeKeyPruneEveryMs) return;
    this.writeKeysPrunedAt = now;
    setImmediate(() => {
      // A failed delete only keeps old keys a while longer: the next hour tries again.
      this.db
        .run("DELETE FROM write_keys WHERE used_at < ?", [now - writeKeyLifetimeMs])
        .catch(() => {});
    });
  }

  /** Hears every committed change; returns the function that stops it. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears how each commit of this process went; returns the function that stops it. */
  onCommitStats(listener: (stats: CommitStats) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  /** The tail of the change log on PostgreSQL; null on SQLite, where there is none. */
  get changeTail(): ChangeTail | null {
    return this.tail;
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
  if (db.dialect === "sqlite") return new SqlDocumentStore(db);
  let tail: ChangeTail | null = null;
  const store = new SqlDocumentStore(db, (announce) => {
    const { db: listener, log, timings } = databases.changeLog();
    tail = new ChangeTail(listener, announce, log, timings);
    return tail;
  });
  await (tail as ChangeTail | null)?.start();
  return store;
}
