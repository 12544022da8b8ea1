import type { FirestoreError } from "firebase/firestore";
import { DocStoreError, type DocStoreErrorCode } from "../contract.ts";

const sameCodes = new Set<string>([
  "permission-denied",
  "not-found",
  "invalid-argument",
  "unauthenticated",
  "unavailable",
  "resource-exhausted",
  "failed-precondition",
]);

// By shape, not class: the SDK's bundles for Node and browsers each have their own class.
function isFirestoreError(error: unknown): error is FirestoreError {
  return error instanceof Error && error.name === "FirebaseError" && "code" in error;
}

/** The store's error for any failure of the SDK; codes the contract lacks become `internal`. */
export function toDocStoreError(error: unknown): DocStoreError {
  if (error instanceof DocStoreError) return error;
  if (isFirestoreError(error)) {
    // A server that took too long is, for the app, a server out of reach.
    const code = error.code === "deadline-exceeded" ? "unavailable" : error.code;
    return new DocStoreError(
      sameCodes.has(code) ? (code as DocStoreErrorCode) : "internal",
      error.message,
    );
  }
  return new DocStoreError("internal", error instanceof Error ? error.message : String(error));
}

/** Runs a call of the SDK, failing with the store's error. */
export async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toDocStoreError(error);
  }
}
