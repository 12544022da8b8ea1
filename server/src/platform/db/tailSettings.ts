// How a replica follows the change log on PostgreSQL: the database opens it, the store tails it.

/** How a tail behaves; the defaults suit a service, tests shorten them. */
export interface TailTimings {
  /** Polls this often while LISTEN works, as a safety net. */
  pollMs: number;
  /** Polls this often while the LISTEN connection is down. */
  fallbackPollMs: number;
  /**
   * A position still missing after this long belonged to a transaction that rolled back. Positions
   * are taken moments before the commit, so a live one shows up well within it.
   */
  gapMs: number;
  /** Where the replica stands is stored this often; replicas silent for 6 times as long are gone. */
  reportMs: number;
  /** Log rows older than this go even if a replica has not passed them. */
  maxAgeMs: number;
}

export const defaultTailTimings: TailTimings = {
  pollMs: 1000,
  fallbackPollMs: 200,
  gapMs: 10_000,
  reportMs: 10_000,
  maxAgeMs: 24 * 60 * 60 * 1000,
};

export interface TailLog {
  warn(fields: object, message: string): void;
}
