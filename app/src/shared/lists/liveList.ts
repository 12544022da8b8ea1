import type { LiveResult } from "@lumenfold/lf-ui";

const none: never[] = [];

/** A list stream's records; one that has not delivered, or failed, counts as empty. */
export function listOf<T>(live: LiveResult<readonly T[]>): readonly T[] {
  return live.status === "data" ? live.data : none;
}
