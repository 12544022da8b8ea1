import {
  assertDocumentPath,
  assertQuery,
  runQuery,
  splitDocumentPath,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
} from "@quorlane/docstore";
import {
  StatementFailed,
  isSerializationFailure,
  type SqlDatabase,
  type SqlRunner,
} from "../db/sqlDatabase.ts";
import { ChangeTail, changeLogStatements } from "./changeTail.ts";
import { CommitState } from "./commitState.ts";
import { documentSchema } from "./documentSchema.ts";
import {
  listRows,
  listRowsInSlices,
  readRows,
  toSnapshot,
  type DocumentRow,
} from "./documentRows.ts";
import {
  WatchedReads,
  maxGroupSize,
  memberOf,
  runGrouped,
  runIsolated,
  runTogether,
  type CommitMember,
} from "./groupCommit.ts";
import type { StoreTransaction } from "./pendingTransaction.ts";
import type { Databases } from "../db/databases.ts";
import type { CommitListener, DocumentChange, LoadedDocs } from "./changes.ts";

export type { CommitListener, DocumentChange, LoadedDocs } from "./changes.ts";
export type { StoreTransaction } from "./pendingTransaction.ts";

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

/** How long a write key is remembered: a client's queue holds a write no longer than this. */
export const writeKeyLifetimeMs = 7 * 24 * 60 * 60 * 1000;
// Forgetting old keys is one indexed delete, run after a write at most this often.
const writeKeyPruneEveryMs = 60 * 60 * 1000;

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
    return this.load((sql) => listRowsInSlices(sql, this.db.dialect, collection));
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
   * transaction for every member in it, and fails a SQLite batch; the members then run again
   * with a savepoint each (`isolated`), so that a failure is only ever the member's own.
   */
  private async commit(members: readonly CommitMember[], isolated = false): Promise<void> {
    const tail = this.tail;
    let refused = new Map<CommitMember, unknown>();
    let changes: DocumentChange[] = [];
    let readFailed = false;
    const started = performance.now();
    const settle = () => {
      for (const member of members) {
        if (refused.has(member)) member.reject(refused.get(member));
        else member.committed();
      }
    };
    let logged: { position: number }[];
    try {
      logged = await this.db.commitWrites<{ position: number }>(
        async (writes) => {
          // A try that conflicted and runs again starts from nothing.
          const reads = new WatchedReads(writes);
          const together = !isolated && members.length > 1;
          const state = new CommitState(reads, together ? "turn" : "now");
          refused = new Map();
          readFailed = false;
          try {
            if (together) refused = await runTogether(members, state, reads);
            else {
              for (const member of members) {
                const failure = isolated
                  ? await runIsolated(member, state, writes, reads)
                  : await runGrouped(member, state, reads);
                if (failure) refused.set(member, failure.error);
              }
            }
          } catch (error) {
            readFailed = reads.failure !== null;
            throw error;
          }
          changes = state.changes;
          if (state.writeKeys.size > 0) this.pruneWriteKeysSoon();
          const statements = state.finalStatements();
          if (tail && changes.length > 0) statements.push(...changeLogStatements(changes));
          return statements;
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
      const statementFailed = readFailed || error instanceof StatementFailed;
      if (statementFailed && !isolated && members.length > 1 && !isSerializationFailure(error)) {
        return this.commit(members, true);
      }
      const cause = error instanceof StatementFailed ? error.cause : error;
      for (const member of members) member.reject(cause);
      return;
    }
    const seconds = (performance.now() - started) / 1000;
    const stats = { transactions: members.length, documents: changes.length, seconds };
    for (const listener of this.statsListeners) listener(stats);
    if (!tail) return;
    const position = changes.length > 0 ? (logged[0]?.position ?? 0) : 0;
    if (position === 0) {
      settle();
      return;
    }
    // This replica knows what it committed: its listeners need not wait for the log's poll.
    tail.whenAnnounced(position, settle);
    tail.announceCommitted(position, changes);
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
  const db = await databases.open(documentSchema, { hotWrites: true });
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
