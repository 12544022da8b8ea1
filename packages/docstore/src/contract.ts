/** A value a document can hold. */
export type DocValue = null | boolean | number | string | DocValue[] | DocMap;

/** A document's data, or a map inside it. */
export interface DocMap {
  [field: string]: DocValue;
}

export type FilterOp = "==" | "array-contains";

/** One collection, at most one filter and at most one order; never a limit. */
export interface DocQuery {
  /** A collection path such as `workspaces/w1/contacts`. */
  collection: string;
  where?: { field: string; op: FilterOp; value: DocValue };
  orderBy?: { field: string; direction: "asc" | "desc" };
}

/** A document as delivered: its id (the last path segment), its full path and its data. */
export interface DocSnapshot {
  id: string;
  path: string;
  data: DocMap;
}

/** One step from a query's previous result to its next; apply the steps of a change in order. */
export type DocChange =
  | { type: "added"; newIndex: number; doc: DocSnapshot }
  | { type: "modified"; oldIndex: number; newIndex: number; doc: DocSnapshot }
  | { type: "removed"; oldIndex: number; id: string };

/** A query's new result, with the steps that lead to it from the result before. */
export interface DocResultChange {
  /** The whole result, in the store's order. */
  docs: readonly DocSnapshot[];
  /**
   * The steps that turn the previous result into `docs`; null for the first result, and for any
   * result the store cannot relate to the one before.
   */
  changes: readonly DocChange[] | null;
  /**
   * True for the leading documents of a first result still arriving, in the result's order, to
   * listeners that asked for them (`leading`); the whole result follows with `changes` null.
   */
  partial?: boolean;
}

export interface ListenChangesOptions {
  /** Also hand the leading part of a long first result while the rest is still on its way. */
  leading?: boolean;
}

export type DocStoreErrorCode =
  | "permission-denied"
  | "not-found"
  | "invalid-argument"
  | "unauthenticated"
  | "unavailable"
  | "resource-exhausted"
  | "failed-precondition"
  | "internal";

/** Every failure of a store carries one of the codes above. */
export class DocStoreError extends Error {
  constructor(
    readonly code: DocStoreErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = "DocStoreError";
  }
}

export function isDocStoreError(error: unknown): error is DocStoreError {
  return error instanceof DocStoreError;
}

/** The subset of a document database that the app relies on. */
export interface DocStore {
  /** Follows a query: the full result first, then a new full result after every change. */
  listen(
    query: DocQuery,
    onNext: (docs: readonly DocSnapshot[]) => void,
    onError: (error: DocStoreError) => void,
  ): () => void;
  /**
   * Follows a query as `listen` does, handing each result with the steps from the one before, so
   * that a listener can update only what changed. A store without it is followed with `listen`.
   */
  listenChanges?(
    query: DocQuery,
    onNext: (result: DocResultChange) => void,
    onError: (error: DocStoreError) => void,
    options?: ListenChangesOptions,
  ): () => void;
  /** Follows one document; null while it does not exist. */
  listenDoc(
    path: string,
    onNext: (doc: DocSnapshot | null) => void,
    onError: (error: DocStoreError) => void,
  ): () => void;
  /** A one-off read that never answers from a cache; `unavailable` when the server is out of reach. */
  getFromServer(query: DocQuery): Promise<DocSnapshot[]>;
  /** Adds a document with a new 20-character id; resolves with that id. */
  add(collection: string, data: DocMap): Promise<string>;
  /** Changes the given fields (keys may be dotted paths); `not-found` when the document is absent. */
  update(path: string, fields: DocMap): Promise<void>;
  delete(path: string): Promise<void>;
}
