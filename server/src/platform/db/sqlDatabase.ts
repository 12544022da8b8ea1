/** A value bound to a statement's `?` placeholder; bytes are a BLOB on SQLite and BYTEA on PostgreSQL. */
export type SqlValue = string | number | null | Buffer;

/** Runs statements; SQL is written with `?` placeholders for every back end. */
export interface SqlRunner {
  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A statement with its values. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * A transaction whose writes are handed over in batches. Its reads see the last commit and may
 * not see its own writes (on SQLite they come from another connection): the caller keeps those.
 */
export interface WriteTransaction {
  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * Runs `fn` behind a savepoint; `store` stores statements at once. When `fn` throws, what it
   * stored is undone and the transaction goes on.
   */
  isolated<T>(
    fn: (store: (statements: readonly SqlStatement[]) => Promise<void>) => Promise<T>,
  ): Promise<T>;
}

/** A statement of a commit's batch failed (not the commit itself); `cause` is the engine's error. */
export class StatementFailed extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as { message?: string } | null)?.message ?? String(cause));
  }
}

/** Which engine a database runs on; each schema has its migrations for both. */
export type SqlDialect = "sqlite" | "postgres";

/** One database of the service: statements, transactions and its end. */
export interface SqlDatabase extends SqlRunner {
  readonly dialect: SqlDialect;
  /**
   * Runs `fn` as one serializable transaction: all of it is stored or none. On PostgreSQL a
   * serialization failure runs `fn` again (a bounded number of times), so `fn` must touch nothing
   * but `tx`. `afterCommit` runs once, right after the commit and before any other transaction
   * of this database begins on SQLite.
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>, afterCommit?: (result: T) => void): Promise<T>;
  /**
   * Runs `fn`, then stores the statements it answers and commits, in as few round trips as the
   * engine allows (on SQLite, off the event loop). Answers the rows of the last statement; a
   * failed statement throws `StatementFailed`. On PostgreSQL a serialization failure runs `fn`
   * again, as in `transaction`. `afterCommit` runs as there.
   */
  commitWrites<R extends object>(
    fn: (tx: WriteTransaction) => Promise<readonly SqlStatement[]>,
    afterCommit?: (rows: R[]) => void,
  ): Promise<R[]>;
  /** Runs reads that see one consistent state of the database. */
  snapshot<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The tables of one area of the service with their numbered migrations for each engine; only
 * ever append. On SQLite each area has its own file; on PostgreSQL they share the database.
 */
export interface SqlSchema {
  /** The area's name; on SQLite also its file, `<name>.sqlite`. */
  name: string;
  sqlite: readonly string[];
  postgres: readonly string[];
  /** What a newer schema found at start is called in the error, e.g. "The store's data". */
  describes: string;
}

/** True for the refusal of a row whose unique key is already taken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

/** True for PostgreSQL's serialization failures and deadlocks: the whole transaction runs again. */
export function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
}
