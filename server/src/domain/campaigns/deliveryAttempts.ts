import type { AttemptOutcome } from "./deliveryDb.ts";

/** The waits before each retry of a temporary refusal; after the last, the recipient has failed. */
export const defaultRetryDelaysMs: readonly number[] = [
  60_000,
  5 * 60_000,
  30 * 60_000,
  2 * 60 * 60_000,
  6 * 60 * 60_000,
];

/**
 * True for a refusal that may pass later: a 4xx answer (a relay's rate limit, a full mailbox for
 * now), or no answer at all (connection refused or cut, a timeout). A 5xx answer is final.
 */
export function isTemporary(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  if (typeof code === "number") return code >= 400 && code < 500;
  return true;
}

/** What a failed attempt leads to, given the attempts made before it. */
export function afterFailure(
  error: unknown,
  earlierAttempts: number,
  now: number,
  delaysMs: readonly number[],
): AttemptOutcome {
  const delay = delaysMs[earlierAttempts];
  return isTemporary(error) && delay !== undefined ? { retryAt: now + delay } : "failed";
}
