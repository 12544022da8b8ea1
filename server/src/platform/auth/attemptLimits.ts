import type { Databases } from "../db/databases.ts";
import type { SqlDatabase, SqlSchema } from "../db/sqlDatabase.ts";
import { AttemptLimiter } from "./attemptLimiter.ts";

/**
 * Attempts per key in windows that start with the first attempt; a key is blocked once it reaches
 * the limit, for a whole window from the attempt that reached it.
 */
export interface AttemptLimit {
  isBlocked(key: string): Promise<boolean>;
  /** Attempts of the key in its current window. */
  count(key: string): Promise<number>;
  record(key: string): Promise<void>;
  /** Takes back one attempt, for one counted before its outcome was known that turned out not to count. */
  forget(key: string): Promise<void>;
}

/** Makes the limits of one kind of attempt, each under its own name. */
export type AttemptLimits = (
  name: string,
  limit: number,
  windowMs: number,
  now: () => number,
) => AttemptLimit;

/** Counts in this process: where one service alone serves the data (SQLite), that is all of them. */
export const memoryAttemptLimits: AttemptLimits = (_name, limit, windowMs, now) => {
  const limiter = new AttemptLimiter(limit, windowMs, now);
  return {
    isBlocked: async (key) => limiter.isBlocked(key),
    count: async (key) => limiter.count(key),
    record: async (key) => limiter.record(key),
    forget: async (key) => limiter.forget(key),
  };
};

export const attemptSchema: SqlSchema = {
  name: "limits",
  describes: "The rate limits",
  sqlite: [
    `CREATE TABLE attempt_windows (
       name TEXT NOT NULL,
       key TEXT NOT NULL,
       count INTEGER NOT NULL,
       ends_at INTEGER NOT NULL,
       PRIMARY KEY (name, key)
     ) WITHOUT ROWID;`,
  ],
  postgres: [
    `CREATE TABLE attempt_windows (
       name TEXT NOT NULL,
       key TEXT NOT NULL,
       count INTEGER NOT NULL,
       ends_at BIGINT NOT NULL,
       PRIMARY KEY (name, key)
     );
     CREATE INDEX attempt_windows_by_end ON attempt_windows (ends_at);`,
  ],
};

// Every so many attempts, windows that have ended are swept out.
const sweepEvery = 500;

/** Counts in the database, shared by every service that uses it. */
export function sqlAttemptLimits(db: SqlDatabase): AttemptLimits {
  let recorded = 0;
  return (name, limit, windowMs, now) => {
    // Counts are 32-bit integers in the table; no limit never comes near.
    const cap = Number.isFinite(limit) ? limit : 2_147_483_647;
    const count = async (key: string) => {
      const row = await db.get<{ count: number }>(
        "SELECT count FROM attempt_windows WHERE name = ? AND key = ? AND ends_at > ?",
        [name, key, now()],
      );
      return row?.count ?? 0;
    };
    return {
      isBlocked: async (key) => (await count(key)) >= cap,
      count,
      async record(key) {
        const at = now();
        // One statement, so that attempts through several services at once are all counted.
        await db.run(
          `INSERT INTO attempt_windows (name, key, count, ends_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (name, key) DO UPDATE SET
             count = CASE WHEN attempt_windows.ends_at <= ? THEN 1 ELSE attempt_windows.count + 1 END,
             ends_at = CASE
               WHEN attempt_windows.ends_at <= ? THEN excluded.ends_at
               WHEN attempt_windows.count + 1 = ? THEN excluded.ends_at
               ELSE attempt_windows.ends_at END`,
          [name, key, at + windowMs, at, at, cap],
        );
        if (++recorded % sweepEvery === 0) {
          await db.run("DELETE FROM attempt_windows WHERE ends_at <= ?", [at]);
        }
      },
      async forget(key) {
        await db.run(
          "UPDATE attempt_windows SET count = count - 1 WHERE name = ? AND key = ? AND count > 0 AND ends_at > ?",
          [name, key, now()],
        );
      },
    };
  };
}

/** The limits of the configured back end: in memory on SQLite, in the database on PostgreSQL. */
export async function openAttemptLimits(databases: Databases): Promise<AttemptLimits> {
  return databases.kind === "sqlite"
    ? memoryAttemptLimits
    : sqlAttemptLimits(await databases.open(attemptSchema));
}
