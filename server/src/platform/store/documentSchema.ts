import type { SqlSchema } from "../db/sqlDatabase.ts";

/** The documents, the write keys already used, and on PostgreSQL the change log that replicas tail and where they stand in it. */
export const documentSchema: SqlSchema = {
  name: "store",
  describes: "The store's data",
  sqlite: [
    `CREATE TABLE documents (
       path TEXT PRIMARY KEY,
       collection TEXT NOT NULL,
       data TEXT NOT NULL
     ) WITHOUT ROWID;
     CREATE INDEX documents_by_collection ON documents (collection, path);`,
    `CREATE TABLE write_keys (
       uid TEXT NOT NULL,
       write_key TEXT NOT NULL,
       used_at INTEGER NOT NULL,
       PRIMARY KEY (uid, write_key)
     ) WITHOUT ROWID;
     CREATE INDEX write_keys_by_age ON write_keys (used_at);`,
  ],
  postgres: [
    `CREATE TABLE documents (
       path TEXT PRIMARY KEY,
       collection TEXT NOT NULL,
       data TEXT NOT NULL
     );
     CREATE INDEX documents_by_collection ON documents (collection, path);
     CREATE TABLE document_changes (
       position BIGSERIAL PRIMARY KEY,
       committed_at BIGINT NOT NULL,
       changes TEXT NOT NULL
     );
     CREATE TABLE store_replicas (
       id TEXT PRIMARY KEY,
       position BIGINT NOT NULL,
       seen_at BIGINT NOT NULL
     );`,
    `CREATE TABLE write_keys (
       uid TEXT NOT NULL,
       write_key TEXT NOT NULL,
       used_at BIGINT NOT NULL,
       PRIMARY KEY (uid, write_key)
     );
     CREATE INDEX write_keys_by_age ON write_keys (used_at);`,
  ],
};
