import type { DocChange, DocMap, DocQuery, DocSnapshot, DocStoreErrorCode } from "./contract.ts";
import { maxDocumentBytes } from "./limits.ts";

/** The wire protocol's version; a client of another version is refused. */
export const PROTOCOL_VERSION = 1;

/** Largest client frame the service reads: a document at its limit and the message around it. */
export const maxClientFrameBytes = maxDocumentBytes + 64 * 1024;

/** Close code of a socket whose client speaks a protocol version the service refuses. */
export const incompatibleCloseCode = 4426;

/** What a listen follows: a query, or one document. */
export type ListenTarget = { kind: "query"; query: DocQuery } | { kind: "doc"; path: string };

/** A write: `add` names the new document's full path, so that a resent add cannot duplicate. */
export type WriteOp =
  | { op: "add"; path: string; data: DocMap }
  | { op: "update"; path: string; data: DocMap }
  | { op: "delete"; path: string };

/**
 * The key a client gives a write, the same on every send of it, so that a write sent again after
 * a lost acknowledgement is applied once.
 */
export const writeKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Client to server. `auth` comes first and again whenever the token is refreshed; `parts` says the
 * client assembles a first result sent as `snapshotPart` frames (a service that does not know the
 * field sends it whole). A write's `key` is optional: without it a resent update applies again.
 */
export type ClientMessage =
  | { t: "auth"; v: number; token: string | null; parts?: boolean }
  | { t: "listen"; id: number; target: ListenTarget }
  | { t: "unlisten"; id: number }
  | { t: "get"; id: number; query: DocQuery }
  | ({ t: "write"; id: number; key?: string } & WriteOp);

export type { DocChange };

/** Server to client. */
export type ServerMessage =
  | { t: "authed"; uid: string | null }
  /** `failed-precondition` refuses the client's protocol version for good. */
  | { t: "authError"; code: DocStoreErrorCode; message: string }
  /** The first full result of a query listen, or its last part. */
  | { t: "snapshot"; id: number; docs: DocSnapshot[] }
  /**
   * A leading part of a first result, to clients that asked for parts: the result is these
   * documents, in order, and then those of the `snapshot` frame that ends it.
   */
  | { t: "snapshotPart"; id: number; docs: DocSnapshot[] }
  /** Later changes of a query listen. */
  | { t: "changes"; id: number; changes: DocChange[] }
  /** Every state of a document listen, null while it does not exist. */
  | { t: "doc"; id: number; doc: DocSnapshot | null }
  /** The listen has ended. */
  | { t: "listenError"; id: number; code: DocStoreErrorCode; message: string }
  | { t: "result"; id: number; docs: DocSnapshot[] }
  | { t: "ack"; id: number; docId?: string }
  | { t: "error"; id: number; code: DocStoreErrorCode; message: string };

/** Applies one frame of changes to a copy of a query result. */
export function applyChanges(
  docs: readonly DocSnapshot[],
  changes: readonly DocChange[],
): DocSnapshot[] {
  const next = docs.slice();
  for (const change of changes) {
    if (change.type === "removed") next.splice(change.oldIndex, 1);
    else if (change.type === "added") next.splice(change.newIndex, 0, change.doc);
    else {
      next.splice(change.oldIndex, 1);
      next.splice(change.newIndex, 0, change.doc);
    }
  }
  return next;
}
