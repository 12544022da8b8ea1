import pg from "pg";
import {
  isSerializationFailure,
  type SqlDatabase,
  type SqlRunner,
  type SqlSchema,
  type SqlValue,
} from "./sqlDatabase.ts";

// 64-bit integers (counts, positions, times in milliseconds) come back as numbers, not strings.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const maxAttempts = 30;

const placeholders = new Map<string, string>();

/** The statement with PostgreSQL's numbered placeholders for `?` (outside quoted text). */
export function numberedPlaceholders(sql: string): string {
  let known = placeholders.get(sql);
  if (known !== undefined) return known;
  let n = 0;
  let quoted = false;
  let out = "";
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === "?" && !quoted ? `$${++n}` : char;
  }
  placeholders.set(sql, out);
  known = out;
  return known;
}

function runnerOf(client: pg.Pool | pg.PoolClient): SqlRunner {
  const rows = async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
    (await client.query<T>(numberedPlaceholders(sql), params as SqlValue[])).rows;
  return {
    all: rows,
    get: async <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      (await rows<T>(sql, params))[0],
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numberedPlaceholders(sql), params as SqlValue[])).rowCount ?? 0,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Options of a PostgreSQL pool. */
export interface PostgresOptions {
  url: string;
  /** Connections the pool may hold. */
  maxConnections?: number;
}

/** A pool of connections to one PostgreSQL database, shared by every area of the service. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";
  readonly pool: pg.Pool;
  private readonly direct: SqlRunner;

  constructor(readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 20,
      types,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the server ends is dropped from the pool; the next query opens one.
    this.pool.on("error", () => {});
    this.direct = runnerOf(this.pool);
  }

  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(
    fn: (tx: SqlRunner) => Promise<T>,
    afterCommit?: (result: T) => void,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let result: T;
      try {
        result = await this.inTransaction("BEGIN ISOLATION LEVEL SERIALIZABLE", fn);
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= maxAttempts) throw error;
        // Spread the retries of writers that collided, so that they do not collide again.
        await pause(Math.random() * Math.min(50, 2 ** attempt));
        continue;
      }
      afterCommit?.(result);
      return result;
    }
  }

  snapshot<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.inTransaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", fn);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (this.pool.ended || this.pool.ending) return;
    await this.pool.end();
  }

  /** Runs the migrations of an area that this database has not had yet. */
  async migrate(schema: SqlSchema): Promise<void> {
    await migratePostgres(this, schema);
  }

  private async inTransaction<T>(begin: string, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      try {
        const result = await fn(runnerOf(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      }
    } catch (error) {
      // A connection that failed outside a statement's own error is not handed out again.
      if ((error as { code?: unknown }).code === undefined) broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

// Any fixed number: it names the lock that replicas creating the table take turns on.
const migrationTableLock = 7_301_244;

async function migratePostgres(db: PostgresDatabase, schema: SqlSchema): Promise<void> {
  // Two concurrent CREATE TABLE IF NOT EXISTS can both go ahead, and then one fails.
  await db.transaction(async (tx) => {
    await tx.run("SELECT pg_advisory_xact_lock(?)", [migrationTableLock]);
    await tx.run(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         area TEXT PRIMARY KEY,
         version INTEGER NOT NULL
       )`,
    );
  });
  await db.transaction(async (tx) => {
    // Replicas that start together take turns; the second finds the work done. The lock comes
    // before any read, so the transaction's snapshot is taken after the other one committed.
    await tx.run("LOCK TABLE schema_migrations IN EXCLUSIVE MODE");
    const row = await tx.get<{ version: number }>(
      "SELECT version FROM schema_migrations WHERE area = ?",
      [schema.name],
    );
    const current = row?.version ?? 0;
    if (current > schema.postgres.length) {
      throw new Error(`${schema.describes} is from a newer version (schema ${current})`);
    }
    for (let version = current; version < schema.postgres.length; version++) {
      await tx.run(schema.postgres[version] as string);
    }
    if (current < schema.postgres.length) {
      await tx.run(
        `INSERT INTO schema_migrations (area, version) VALUES (?, ?)
         ON CONFLICT (area) DO UPDATE SET version = excluded.version`,
        [schema.name, schema.postgres.length],
      );
    }
  });
}
