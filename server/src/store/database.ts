import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";

// Numbered migrations: index + 1 is the schema version they lead to. Only ever append.
const migrations: string[] = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     data TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX documents_by_collection ON documents (collection, path);`,
];

/** A stored document row: its path and its data as JSON text. */
export interface DocumentRow {
  path: string;
  data: string;
}

/** The documents table behind prepared statements. */
export class DocumentTable {
  readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], DocumentRow>;
  private readonly selectCollection: Database.Statement<[string], DocumentRow>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly remove: Database.Statement<[string]>;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL syncs the log on every commit: an acknowledged write survives a crash of the machine too.
    this.db.pragma("synchronous = FULL");
    // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
    this.db.pragma("busy_timeout = 5000");
    // Must come before the prepares: SQLite compiles a statement against the existing schema, so
    // on a new file they would fail for want of the table.
    migrate(this.db);
    this.selectOne = this.db.prepare("SELECT path, data FROM documents WHERE path = ?");
    this.selectCollection = this.db.prepare(
      "SELECT path, data FROM documents WHERE collection = ?",
    );
    // A conflict replaces only `data`: an existing path keeps the collection it was first stored
    // with.
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, collection, data) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    );
    this.remove = this.db.prepare("DELETE FROM documents WHERE path = ?");
  }

  get(docPath: string): DocumentRow | undefined {
    return this.selectOne.get(docPath);
  }

  list(collection: string): DocumentRow[] {
    return this.selectCollection.all(collection);
  }

  put(docPath: string, collection: string, json: string): void {
    this.upsert.run(docPath, collection, json);
  }

  delete(docPath: string): void {
    // An absent path deletes no rows and does not throw.
    this.remove.run(docPath);
  }

  close(): void {
    this.db.close();
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The store's data is from a newer version (schema ${current})`);
  }
  // A new file reads version 0, runs index 0 and ends at 1; a file already at 1 skips the loop.
  for (let version = current; version < migrations.length; version++) {
    // The schema change and its version number commit together, so a failed step leaves neither
    // and the next open runs it again.
    db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
