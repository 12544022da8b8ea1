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
import type { CommitState } from "./commitState.ts";
import { frozenDoc, listRows, writeKeyOf } from "./documentRows.ts";

/** Reads and writes inside one atomic transaction, without access rules. */
export interface StoreTransaction {
  /** Reads a document; what lies below its top level is shared and frozen, not to be changed. */
  get(path: string): Promise<DocSnapshot | null>;
  /** Reads several documents at once, in the order of `paths`, as `get` does. */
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

/** One transaction's view: its own writes over those of the commit it is part of. */
export class PendingTransaction implements StoreTransaction {
  /** The state each written document will have: null for deleted. */
  readonly written = new Map<string, DocMap | null>();
  readonly writeKeys = new Map<string, [string, string]>();
  /** What its outcome depends on: the documents it read, the keys it checked, the collections it queried. */
  readonly seen = {
    paths: new Set<string>(),
    keys: new Set<string>(),
    collections: new Set<string>(),
  };

  constructor(private readonly state: CommitState) {}

  async get(path: string): Promise<DocSnapshot | null> {
    return (await this.getMany([path]))[0] ?? null;
  }

  async getMany(paths: readonly string[]): Promise<(DocSnapshot | null)[]> {
    for (const path of paths) {
      assertDocumentPath(path);
      this.seen.paths.add(path);
    }
    await this.state.load(paths);
    return paths.map((path) => {
      const data = this.current(path);
      return data ? { id: splitDocumentPath(path).id, path, data: { ...data } } : null;
    });
  }

  async query(query: DocQuery): Promise<DocSnapshot[]> {
    assertQuery(query);
    this.seen.collections.add(query.collection);
    const byPath = new Map<string, DocSnapshot>();
    for (const doc of await listRows(this.state.sql, query.collection)) byPath.set(doc.path, doc);
    for (const written of [this.state.written, this.written]) {
      for (const [path, data] of written) {
        if (splitDocumentPath(path).collection !== query.collection) continue;
        if (data === null) byPath.delete(path);
        else byPath.set(path, { id: splitDocumentPath(path).id, path, data: { ...data } });
      }
    }
    return runQuery(query, byPath.values());
  }

  set(path: string, data: DocMap): void {
    assertDocumentPath(path);
    assertDocData(data);
    const copy = frozenDoc(structuredClone(data));
    assertDocumentSize(JSON.stringify(copy));
    this.written.set(path, copy);
  }

  async update(path: string, fields: DocMap): Promise<void> {
    assertDocumentPath(path);
    assertUpdateFields(fields);
    this.seen.paths.add(path);
    await this.state.load([path]);
    const before = this.current(path);
    if (!before) throw new DocStoreError("not-found", `No document at "${path}"`);
    const after = frozenDoc(applyUpdate(before, fields));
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
    this.seen.keys.add(id);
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
