import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import type { SqlDatabase, SqlRunner, SqlSchema, SqlValue } from "./sqlDatabase.ts";

/** One holder at a time; the others wait in arrival order. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get isHeld(): boolean {
    return this.held;
  }

  async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * A SQLite file behind the asynchronous interface. better-sqlite3 is synchronous: statements run
 * at once, and a transaction holds the connection until it ends, so that nothing else on it sees
 * or interleaves with its uncommitted writes.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly mutex = new Mutex();
  private readonly direct: SqlRunner;

  constructor(file: string, schema: SqlSchema) {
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
  }

  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(sql, params));
  }

  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.direct.run(sql, params));
  }

  async transaction<T>(
    fn: (tx: SqlRunner) => Promise<T>,
    afterCommit?: (result: T) => void,
  ): Promise<T> {
    await this.mutex.acquire();
    try {
      this.db.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await fn(this.direct);
        this.db.exec("COMMIT");
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
      afterCommit?.(result);
      return result;
    } finally {
      this.mutex.release();
    }
  }

  async snapshot<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    await this.mutex.acquire();
    try {
      return await fn(this.direct);
    } finally {
      this.mutex.release();
    }
  }

  async ping(): Promise<void> {
    await this.get("SELECT 1 AS one");
  }

  async close(): Promise<void> {
    await this.mutex.acquire();
    this.db.close();
  }

  // A statement outside a transaction waits while one is open, so that it never reads uncommitted rows.
  private async outside<T>(run: () => Promise<T>): Promise<T> {
    if (!this.mutex.isHeld) return run();
    await this.mutex.acquire();
    try {
      return await run();
    } finally {
      this.mutex.release();
    }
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
export function openSqliteDatabase(dataDir: string, schema: SqlSchema): SqliteDatabase {
  return new SqliteDatabase(path.join(dataDir, `${schema.name}.sqlite`), schema);
}
