import type { DocChange, DocSnapshot } from "./contract.ts";
import { maxDocumentBytes } from "./limits.ts";

/** The wire protocol's version; a client of another version is refused. */
export const PROTOCOL_VERSION = 1;

/** Largest client frame the service reads: a document at its limit and the message around it. */
export const maxClientFrameBytes = maxDocumentBytes + 64 * 1024;

/** Close code of a socket whose client speaks a protocol version the service refuses. */
export const incompatibleCloseCode = 4426;

/**
 * The key a client gives a write, the same on every send of it, so that a write sent again after
 * a lost acknowledgement is applied once.
 */
export const writeKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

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
