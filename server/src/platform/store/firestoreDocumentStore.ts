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
import type { DocumentSnapshot, Firestore, Query, Transaction } from "firebase-admin/firestore";
import type { ChangeTail } from "./changeTail.ts";
import type {
  CommitListener,
  CommitStats,
  DocumentChange,
  DocumentStore,
  LoadedDocs,
  StoreTransaction,
} from "./documentStore.ts";
import { fromFirestoreError, toDocMap } from "./firestoreValues.ts";

const sameJson = (a: DocMap | null, b: DocMap | null) => JSON.stringify(a) === JSON.stringify(b);

function snapshotOf(doc: DocumentSnapshot): DocSnapshot {
  return { id: doc.id, path: doc.ref.path, data: toDocMap(doc.data()) };
}

/** A query's candidates: its filter runs in Firestore, the shared semantics decide the rest. */
function candidates(db: Firestore, query: DocQuery): Query {
  const collection = db.collection(query.collection);
  const filter = query.where;
  const plain =
    filter && (typeof filter.value !== "object" || filter.value === null) ? filter : undefined;
  return plain ? collection.where(plain.field, plain.op, plain.value) : collection;
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw fromFirestoreError(error);
  }
}

/**
 * One firebase-admin transaction seen as the service's. Firestore wants every read before the
 * first write, so writes wait in memory and are handed to it at the end, after the documents they
 * replace have been read for the change's before.
 */
class FirestoreTransaction implements StoreTransaction {
  /** The state each written document will have: null for deleted. */
  private readonly written = new Map<string, DocMap | null>();
  /** What Firestore held, for the documents read so far. */
  private readonly stored = new Map<string, DocMap | null>();

  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
  ) {}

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
    const found = await this.tx.get(candidates(this.db, query));
    const byPath = new Map<string, DocSnapshot>();
    for (const doc of found.docs) {
      const snapshot = snapshotOf(doc);
      if (!this.stored.has(snapshot.path)) this.stored.set(snapshot.path, snapshot.data);
      byPath.set(snapshot.path, snapshot);
    }
    for (const [path, data] of this.written) {
      const { collection, id } = splitDocumentPath(path);
      if (collection !== query.collection) continue;
      if (data === null) byPath.delete(path);
      else byPath.set(path, { id, path, data: structuredClone(data) });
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

  claimWriteKey(): Promise<boolean> {
    // Write keys belong to the store's socket, which the hosted mode does not serve.
    return Promise.reject(
      new DocStoreError("failed-precondition", "Write keys are not kept in the hosted mode."),
    );
  }

  /** Hands the writes to Firestore and returns the changes they make. */
  async finish(): Promise<DocumentChange[]> {
    await this.load([...this.written.keys()]);
    const changes: DocumentChange[] = [];
    for (const [path, after] of this.written) {
      const before = this.stored.get(path) ?? null;
      if (sameJson(before, after)) continue;
      const { collection, id } = splitDocumentPath(path);
      changes.push({ path, collection, id, before, after });
      if (after === null) this.tx.delete(this.db.doc(path));
      else this.tx.set(this.db.doc(path), after);
    }
    return changes;
  }

  private async load(paths: readonly string[]): Promise<void> {
    const missing = [...new Set(paths)].filter((p) => !this.stored.has(p));
    if (missing.length === 0) return;
    const docs = await this.tx.getAll(...missing.map((p) => this.db.doc(p)));
    for (const doc of docs) this.stored.set(doc.ref.path, doc.exists ? toDocMap(doc.data()) : null);
  }

  private current(path: string): DocMap | null {
    return this.written.has(path)
      ? (this.written.get(path) ?? null)
      : (this.stored.get(path) ?? null);
  }
}

/**
 * What other writers (the app, other instances of the service) change in Firestore, heard by
 * listening to it. It is told of this process's commits so that it does not report them again.
 */
export interface OtherWriters {
  /** Changes a transaction is about to commit: heard back, they are this process's own. */
  expect(changes: readonly DocumentChange[]): void;
  /** The changes of a commit that went through, announced by the store itself. */
  committed(changes: readonly DocumentChange[]): void;
  /** Changes of attempts that never committed. */
  forget(changes: readonly DocumentChange[]): void;
  close(): void;
}

/**
 * The service's documents in Cloud Firestore, for the hosted mode: each transaction is one
 * firebase-admin transaction, so the app's own writes to Firestore and the service's stay
 * consistent. Listeners hear the changes of this process's commits at once and, through
 * `OtherWriters`, those that others write.
 */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly statsListeners = new Set<(stats: CommitStats) => void>();
  private committed = 0;
  // No change log: what others write is heard from Firestore's own listeners instead.
  readonly changeTail: ChangeTail | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly others: OtherWriters | null = null,
  ) {}

  /** Announces changes that others committed, as if this process had. */
  hear(changes: readonly DocumentChange[]): void {
    if (changes.length > 0) this.announce(changes, ++this.committed);
  }

  read(docPath: string): Promise<DocSnapshot | null> {
    assertDocumentPath(docPath);
    return translated(async () => {
      const doc = await this.db.doc(docPath).get();
      return doc.exists ? snapshotOf(doc) : null;
    });
  }

  async readMany(paths: readonly string[]): Promise<Map<string, DocMap>> {
    for (const path of paths) assertDocumentPath(path);
    const unique = [...new Set(paths)];
    const found = new Map<string, DocMap>();
    if (unique.length === 0) return found;
    const docs = await translated(() => this.db.getAll(...unique.map((p) => this.db.doc(p))));
    for (const doc of docs) if (doc.exists) found.set(doc.ref.path, toDocMap(doc.data()));
    return found;
  }

  async query(query: DocQuery): Promise<DocSnapshot[]> {
    assertQuery(query);
    const found = await translated(() => candidates(this.db, query).get());
    return runQuery(query, found.docs.map(snapshotOf));
  }

  loadCollection(collection: string): Promise<LoadedDocs> {
    assertCollectionPath(collection);
    return this.loaded(async () => (await this.db.collection(collection).get()).docs);
  }

  loadDoc(docPath: string): Promise<LoadedDocs> {
    assertDocumentPath(docPath);
    return this.loaded(async () => {
      const doc = await this.db.doc(docPath).get();
      return doc.exists ? [doc] : [];
    });
  }

  /**
   * Runs `fn` as one Firestore transaction. Firestore runs it again after a conflict with another
   * writer: it must do nothing but read and write through `tx`.
   */
  async transaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T> {
    const started = performance.now();
    let changes: DocumentChange[] = [];
    // Every attempt's changes, Firestore running `fn` again after a conflict.
    const attempts: DocumentChange[][] = [];
    let result: T;
    try {
      result = await translated(() =>
        this.db.runTransaction(async (native) => {
          const tx = new FirestoreTransaction(this.db, native);
          const value = await fn(tx);
          changes = await tx.finish();
          attempts.push(changes);
          this.others?.expect(changes);
          return value;
        }),
      );
    } catch (error) {
      for (const attempt of attempts) this.others?.forget(attempt);
      throw error;
    }
    for (const attempt of attempts) if (attempt !== changes) this.others?.forget(attempt);
    this.others?.committed(changes);
    try {
      onCommitted?.(result);
    } finally {
      if (changes.length > 0) this.announce(changes, ++this.committed);
      const seconds = (performance.now() - started) / 1000;
      const stats = { transactions: 1, documents: changes.length, seconds };
      for (const listener of this.statsListeners) listener(stats);
    }
    return result;
  }

  /** Firestore commits each transaction on its own: grouping would only couple their failures. */
  groupedTransaction<T>(
    fn: (tx: StoreTransaction) => Promise<T> | T,
    onCommitted?: (result: T) => void,
  ): Promise<T> {
    return this.transaction(fn, onCommitted);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCommitStats(listener: (stats: CommitStats) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  async ping(): Promise<void> {
    await translated(() => this.db.listCollections());
  }

  async close(): Promise<void> {
    this.others?.close();
    await this.db.terminate();
  }

  private async loaded(read: () => Promise<DocumentSnapshot[]>): Promise<LoadedDocs> {
    const upTo = this.committed;
    const docs = await translated(read);
    return { docs: docs.map(snapshotOf), includes: (position) => position <= upTo };
  }

  private announce(changes: readonly DocumentChange[], position: number): void {
    for (const listener of [...this.listeners]) listener(changes, position);
  }
}
