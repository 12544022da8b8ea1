import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import {
  StatementFailed,
  type SqlDatabase,
  type SqlRunner,
  type SqlSchema,
  type SqlStatement,
  type SqlValue,
  type WriteTransaction,
} from "./sqlDatabase.ts";
import { SqliteWriter } from "./sqliteWriter.ts";
import { commitOffThread, transactionOffThread } from "./writerTransactions.ts";

/** One holder at a time; the others wait in arrival order. Once closed, it is never handed out. */
class Mutex {
  private held = false;
  private closed = false;
  private readonly waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  get isHeld(): boolean {
    return this.held;
  }

  async acquire(): Promise<void> {
    if (this.closed) throw closedError();
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next.resolve();
    else this.held = false;
  }

  /** Refuses whoever still waits, and every later holder; the caller holds it. */
  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.reject(closedError());
  }
}

const closedError = () => new Error("The database is closed");

/** Options of a SQLite file. */
export interface SqliteOptions {
  /**
   * Writes and commits in a thread of their own (the store's, on the hot path): the event loop
   * goes on during each commit's fsync. Reads stay on this thread and see the last commit.
   */
  writesOffThread?: boolean;
}

/**
 * A SQLite file behind the asynchronous interface. better-sqlite3 is synchronous: statements run
 * at once, and a transaction holds the connection until it ends, so that nothing else on it sees
 * or interleaves with its uncommitted writes. With `writesOffThread` the writes go to a
 * `SqliteWriter` instead, and this thread's connection only reads.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly mutex = new Mutex();
  private readonly direct: SqlRunner;
  private readonly writesOffThread: boolean;
  private readonly file: string;
  private startedWriter: SqliteWriter | null = null;

  constructor(file: string, schema: SqlSchema, options: SqliteOptions = {}) {
    mkdirSync(path.dirname(file), { recursive: true });
    // Created private before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, "a", 0o600));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL syncs the log on every commit: an acknowledged write survives a crash of the machine too.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db, schema);
    this.direct = {
      all: async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
        this.prepare(sql).all(...params) as T[],
      get: async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
        this.prepare(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        this.prepare(sql).run(...params).changes,
    };
    this.writesOffThread = options.writesOffThread === true;
    this.file = file;
  }

  /**
   * The writer thread once it is ready, else null: it is started on the first write, so that a
   * service that only reads holds no second thread, and commits are made here until it answers,
   * so that none waits for a thread to start. Called holding the mutex, never handed out closed.
   */
  private readyWriter(): SqliteWriter | null {
    if (!this.writesOffThread) return null;
    this.startedWriter ??= new SqliteWriter(this.file);
    return this.startedWriter.ready ? this.startedWriter : null;
  }

  /** Starts the writer thread (with `writesOffThread`) and resolves once it takes commits. */
  async writerReady(): Promise<void> {
    await this.holding(async () => {
      this.readyWriter();
    });
    await this.startedWriter?.whenReady;
  }

  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, params));
  }

  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (!this.writesOffThread) return this.outside(() => this.direct.run(sql, params));
    return this.holding(async () => {
      const writer = this.readyWriter();
      if (!writer) return this.direct.run(sql, params);
      const statements = [{ sql, params }];
      return (await writer.send([{ kind: "run", statements }])).changes;
    });
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>, afterCommit?: (result: T) => void): Promise<T> {
    return this.holding(async () => {
      const writer = this.readyWriter();
      if (writer) return transactionOffThread(writer, fn, afterCommit);
      this.db.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await fn(this.direct);
        this.db.exec("COMMIT");
      } catch (error) {
        this.rollback();
        throw error;
      }
      afterCommit?.(result);
      return result;
    });
  }

  commitWrites<R extends object>(
    fn: (tx: WriteTransaction) => Promise<readonly SqlStatement[]>,
    afterCommit?: (rows: R[]) => void,
  ): Promise<R[]> {
    return this.holding(async () => {
      const writer = this.readyWriter();
      if (writer) {
        const commitHere = (statements: readonly SqlStatement[]) => this.commitHere<R>(statements);
        return commitOffThread(writer, this.direct, fn, afterCommit, commitHere);
      }
      this.db.exec("BEGIN IMMEDIATE");
      let rows: R[];
      try {
        rows = this.runAll<R>(await fn(this.inline()));
        this.db.exec("COMMIT");
      } catch (error) {
        this.rollback();
        throw error;
      }
      afterCommit?.(rows);
      return rows;
    });
  }

  snapshot<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.holding(() => fn(this.direct));
  }

  async ping(): Promise<void> {
    await this.get("SELECT 1 AS one");
  }

  /** Closes once the transactions that began have ended; later ones are refused. */
  async close(): Promise<void> {
    await this.mutex.acquire();
    this.mutex.close();
    await this.startedWriter?.close();
    this.db.close();
  }

  private async holding<T>(fn: () => Promise<T>): Promise<T> {
    await this.mutex.acquire();
    try {
      return await fn();
    } finally {
      this.mutex.release();
    }
  }

  // A statement outside a transaction waits while one is open on this connection, so that it
  // never reads uncommitted rows; the writer thread's are never seen here.
  private async outside<T>(run: () => Promise<T>): Promise<T> {
    const open = this.writesOffThread ? this.db.inTransaction : this.mutex.isHeld;
    if (!open) return run();
    return this.holding(run);
  }

  private rollback(): void {
    if (this.db.inTransaction) this.db.exec("ROLLBACK");
  }

  /** A write transaction on this thread's connection, which is in it. */
  private inline(): WriteTransaction {
    return {
      all: this.direct.all,
      get: this.direct.get,
      isolated: async (fn) => {
        this.db.exec("SAVEPOINT batch");
        try {
          const result = await fn(async (statements) => {
            for (const { sql, params } of statements) this.prepare(sql).run(...params);
          });
          this.db.exec("RELEASE SAVEPOINT batch");
          return result;
        } catch (error) {
          if (this.db.inTransaction) {
            this.db.exec("ROLLBACK TO SAVEPOINT batch");
            this.db.exec("RELEASE SAVEPOINT batch");
          }
          throw error;
        }
      },
    };
  }

  /** Stores the statements and commits on this thread's connection, the writer being idle. */
  private commitHere<R>(statements: readonly SqlStatement[]): R[] {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const rows = this.runAll<R>(statements);
      this.db.exec("COMMIT");
      return rows;
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  /** Runs a commit's final statements; answers the last one's rows. */
  private runAll<R>(statements: readonly SqlStatement[]): R[] {
    let rows: R[] = [];
    try {
      for (const { sql, params } of statements) {
        const statement = this.prepare(sql);
        if (statement.reader) rows = statement.all(...params) as R[];
        else statement.run(...params);
      }
    } catch (error) {
      throw new StatementFailed(error);
    }
    return rows;
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function migrate(db: Database.Database, schema: SqlSchema): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > schema.sqlite.length) {
    throw new Error(`${schema.describes} is from a newer version (schema ${current})`);
  }
  for (let version = current; version < schema.sqlite.length; version++) {
    db.transaction(() => {
      db.exec(schema.sqlite[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (or creates) the area's file in the data folder, migrated to the latest schema. */
export function openSqliteDatabase(
  dataDir: string,
  schema: SqlSchema,
  options: SqliteOptions = {},
): SqliteDatabase {
  return new SqliteDatabase(path.join(dataDir, `${schema.name}.sqlite`), schema, options);
}
