import type { DocQuery, DocSnapshot } from "./contract.ts";
import type { WriteOp } from "./protocolMessages.ts";

/** The last result the service gave for a query, as the paths of its documents in order. */
export interface CachedTarget {
  key: string;
  query: DocQuery;
  paths: string[];
}

/** A write waiting for the service, in the order of `seq`. */
export interface QueuedWrite {
  seq: number;
  op: WriteOp;
  /** The page load that made it, so that its refusal reaches the right place. */
  loadId: string;
  /** Sent with every send of the write; records stored before keys existed have none. */
  key?: string;
}

export interface CacheContents {
  docs: DocSnapshot[];
  targets: CachedTarget[];
  queue: QueuedWrite[];
}

/** One user's cache and write queue on the device, for one service address. */
export interface CachePersistence {
  /** A name for this user's data that every tab of the device shares. */
  readonly name: string;
  load(): Promise<CacheContents>;
  /** Stores documents and query results and forgets documents, all or nothing. */
  save(change: { put: DocSnapshot[]; remove: string[]; targets: CachedTarget[] }): Promise<void>;
  /** Appends a write and its key to the queue; resolves with its `seq`. */
  enqueue(op: WriteOp, loadId: string, key: string): Promise<number>;
  dequeue(seq: number): Promise<void>;
  readQueue(): Promise<QueuedWrite[]>;
  /** Removes everything of this user from the device. */
  destroy(): Promise<void>;
  /** Lets go of the storage, keeping what it holds. */
  close(): void;
}

/** Opens the storage of one user of one service. */
export type OpenCachePersistence = (scope: { url: string; uid: string }) => CachePersistence;
