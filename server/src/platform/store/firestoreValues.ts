import {
  DocStoreError,
  type DocMap,
  type DocStoreErrorCode,
  type DocValue,
} from "@quorlane/docstore";
import type { DocumentData, Timestamp } from "firebase-admin/firestore";

// By shape, not class: firebase-admin is loaded only in the hosted mode, when it starts.
const isTimestamp = (value: object): value is Timestamp =>
  (value.constructor as { name?: string } | undefined)?.name === "Timestamp" && "toMillis" in value;

function toDocValue(value: unknown): DocValue {
  if (value === null || typeof value !== "object") return value as DocValue;
  if (Array.isArray(value)) return value.map(toDocValue);
  // The service and the app store times as numbers; a native time written by another tool reads as one.
  if (isTimestamp(value)) return value.toMillis();
  // References, bytes and points have no form in the service's documents: they read as missing.
  if (Object.getPrototypeOf(value) !== Object.prototype) return null;
  return toDocMap(value as DocumentData);
}

/** The store's form of a Firestore document's data. */
export function toDocMap(data: DocumentData | undefined): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(data ?? {})) map[key] = toDocValue(value);
  return map;
}

// gRPC's status numbers, as firebase-admin's Firestore reports them.
const grpcCodes: Record<number, DocStoreErrorCode> = {
  3: "invalid-argument",
  4: "unavailable",
  5: "not-found",
  7: "permission-denied",
  8: "resource-exhausted",
  9: "failed-precondition",
  14: "unavailable",
  16: "unauthenticated",
};

/**
 * The store's error for a failure of Firestore (a status with a gRPC code); any other error, such
 * as a refusal thrown inside a transaction, is left as it is.
 */
export function fromFirestoreError(error: unknown): unknown {
  if (!(error instanceof Error) || !("code" in error) || typeof error.code !== "number")
    return error;
  return new DocStoreError(grpcCodes[error.code] ?? "internal", error.message);
}
