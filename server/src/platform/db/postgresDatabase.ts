import pg from "pg";
import {
  StatementFailed,
  isSerializationFailure,
  type SqlDatabase,
  type SqlRunner,
  type SqlSchema,
  type SqlStatement,
  type SqlValue,
  type WriteTransaction,
} from "./sqlDatabase.ts";
import { PostgresWriteTransaction } from "./postgresWrites.ts";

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

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>, afterCommit?: (result: T) => void): Promise<T> {
    return this.serializable(
      () => this.inTransaction("BEGIN ISOLATION LEVEL SERIALIZABLE", fn),
      afterCommit,
    );
  }

  /**
   * The final statements go with the COMMIT in one round trip: one simple query, which carries
   * several statements when their values are written into them.
   */
  commitWrites<R extends object>(
    fn: (tx: WriteTransaction) => Promise<readonly SqlStatement[]>,
    afterCommit?: (rows: R[]) => void,
  ): Promise<R[]> {
    return this.serializable(
      () =>
        this.withClient(async (client, rollback) => {
          const tx = new PostgresWriteTransaction(client, "BEGIN ISOLATION LEVEL SERIALIZABLE");
          try {
            const statements = await fn(tx);
            try {
              return await tx.commit<R>(statements);
            } catch (error) {
              // A conflict found at the commit runs the whole transaction again.
              throw isSerializationFailure(error) ? error : new StatementFailed(error);
            }
          } catch (error) {
            await rollback();
            throw error;
          }
        }),
      afterCommit,
    );
  }

  private async serializable<T>(
    attempt: () => Promise<T>,
    afterCommit: ((result: T) => void) | undefined,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      let result: T;
      try {
        result = await attempt();
      } catch (error) {
        const conflict =
          isSerializationFailure(error) ||
          (error instanceof StatementFailed && isSerializationFailure(error.cause));
        if (!conflict || tries >= maxAttempts) throw error;
        // Spread the retries of writers that collided, so that they do not collide again.
        await pause(Math.random() * Math.min(50, 2 ** tries));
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

  private inTransaction<T>(begin: string, fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.withClient(async (client, rollback) => {
      await client.query(begin);
      try {
        const result = await fn(runnerOf(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await rollback();
        throw error;
      }
    });
  }

  /** Runs `fn` on a connection of its own; one whose ROLLBACK failed is not handed out again. */
  private async withClient<T>(
    fn: (client: pg.PoolClient, rollback: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    const rollback = () =>
      client.query("ROLLBACK").then(
        () => {},
        () => {
          broken = true;
        },
      );
    try {
      return await fn(client, rollback);
    } catch (error) {
      // A connection that failed outside a statement's own error is not handed out again.
      const own = error instanceof StatementFailed ? error.cause : error;
      if ((own as { code?: unknown }).code === undefined) broken = true;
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
