import { PostgresDatabase } from "./postgresDatabase.ts";
import type { SqlDatabase, SqlSchema } from "./sqlDatabase.ts";
import { openSqliteDatabase } from "./sqliteDatabase.ts";
import { defaultTailTimings, type TailLog, type TailTimings } from "./tailSettings.ts";

/** Where the service keeps its data: files in the data folder, or one PostgreSQL database. */
export type DatabaseSetting =
  { kind: "sqlite"; dataDir: string } | { kind: "postgres"; url: string };

/** Opens the database of each area of the service on the configured back end. */
export interface Databases {
  readonly kind: DatabaseSetting["kind"];
  /** The area's database, migrated to its latest schema. */
  open(schema: SqlSchema, options?: OpenOptions): Promise<SqlDatabase>;
  /** What a tail of the change log listens with (PostgreSQL only). */
  changeLog(): ChangeLog;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  /** The schema of each area opened, as the database records it and as this service knows it. */
  schemaVersions(): Promise<SchemaVersion[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * The area's commits are on the hot path: on SQLite they run in a thread of their own (only
   * the store's are; the other areas commit on the event loop, briefly and far less often).
   */
  hotWrites?: boolean;
}

export interface SchemaVersion {
  area: string;
  stored: number;
  known: number;
}

/** The connection a tail of the change log listens on, and how it behaves. */
export interface ChangeLog {
  db: PostgresDatabase;
  log: TailLog;
  timings: TailTimings;
}

/** Options that tests and benchmarks shorten. */
export interface DatabaseOptions {
  log?: TailLog;
  tailTimings?: TailTimings;
  maxConnections?: number;
}

const quietLog: TailLog = { warn() {} };

class SqliteDatabases implements Databases {
  readonly kind = "sqlite";
  private readonly opened: SqlDatabase[] = [];
  private readonly schemas = new Map<SqlDatabase, SqlSchema>();

  constructor(private readonly dataDir: string) {}

  async open(schema: SqlSchema, options: OpenOptions = {}): Promise<SqlDatabase> {
    const db = openSqliteDatabase(this.dataDir, schema, { writesOffThread: options.hotWrites });
    this.opened.push(db);
    this.schemas.set(db, schema);
    return db;
  }

  schemaVersions(): Promise<SchemaVersion[]> {
    return Promise.all(
      [...this.schemas].map(async ([db, schema]) => {
        const row = await db.get<{ user_version: number }>("PRAGMA user_version");
        return { area: schema.name, stored: row?.user_version ?? 0, known: schema.sqlite.length };
      }),
    );
  }

  changeLog(): ChangeLog {
    throw new Error("SQLite has no change log: one process writes it");
  }

  async ping(): Promise<void> {
    await Promise.all(this.opened.map((db) => db.ping()));
  }

  async close(): Promise<void> {
    await Promise.all(this.opened.splice(0).map((db) => db.close()));
  }
}

class PostgresDatabases implements Databases {
  readonly kind = "postgres";
  private readonly db: PostgresDatabase;
  // Areas share the pool; it closes once, with the service.
  private readonly shared: SqlDatabase;

  constructor(
    url: string,
    private readonly options: DatabaseOptions,
  ) {
    this.db = new PostgresDatabase({ url, maxConnections: options.maxConnections });
    const db = this.db;
    this.shared = {
      dialect: "postgres",
      all: (sql, params) => db.all(sql, params),
      get: (sql, params) => db.get(sql, params),
      run: (sql, params) => db.run(sql, params),
      transaction: (fn, afterCommit) => db.transaction(fn, afterCommit),
      commitWrites: (fn, afterCommit) => db.commitWrites(fn, afterCommit),
      snapshot: (fn) => db.snapshot(fn),
      ping: () => db.ping(),
      close: async () => {},
    };
  }

  private readonly schemas: SqlSchema[] = [];

  async open(schema: SqlSchema): Promise<SqlDatabase> {
    await this.db.migrate(schema);
    this.schemas.push(schema);
    return this.shared;
  }

  async schemaVersions(): Promise<SchemaVersion[]> {
    const rows = await this.db.all<{ area: string; version: number }>(
      "SELECT area, version FROM schema_migrations",
    );
    const stored = new Map(rows.map((row) => [row.area, Number(row.version)]));
    return this.schemas.map((schema) => ({
      area: schema.name,
      stored: stored.get(schema.name) ?? 0,
      known: schema.postgres.length,
    }));
  }

  changeLog(): ChangeLog {
    return {
      db: this.db,
      log: this.options.log ?? quietLog,
      timings: this.options.tailTimings ?? defaultTailTimings,
    };
  }

  ping(): Promise<void> {
    return this.db.ping();
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The databases of the configured back end; nothing is opened until an area asks. */
export function openDatabases(setting: DatabaseSetting, options: DatabaseOptions = {}): Databases {
  return setting.kind === "sqlite"
    ? new SqliteDatabases(setting.dataDir)
    : new PostgresDatabases(setting.url, options);
}
