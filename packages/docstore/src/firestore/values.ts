import { Timestamp, type DocumentData, type DocumentSnapshot } from "firebase/firestore";
import type { DocMap, DocSnapshot, DocValue } from "../contract.ts";

function toDocValue(value: unknown): DocValue {
  if (value === null || typeof value !== "object") return value as DocValue;
  if (Array.isArray(value)) return value.map(toDocValue);
  // The app stores times as numbers; a native time written by another tool reads as one too.
  if (value instanceof Timestamp) return value.toMillis();
  if (Object.getPrototypeOf(value) !== Object.prototype) {
    // References, bytes and points have no form in a document of the app: they read as missing.
    return null;
  }
  return toDocMap(value as DocumentData);
}

function toDocMap(data: DocumentData): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(data)) map[key] = toDocValue(value);
  return map;
}

/** The contract's form of an existing document. */
export function toDocSnapshot(doc: DocumentSnapshot): DocSnapshot {
  return { id: doc.id, path: doc.ref.path, data: toDocMap(doc.data() ?? {}) };
}
