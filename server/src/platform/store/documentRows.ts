import { splitDocumentPath, type DocMap, type DocSnapshot } from "@quorlane/docstore";
import type { SqlDialect, SqlRunner, SqlStatement } from "../db/sqlDatabase.ts";

/** What reads documents: a database, or a transaction's reads. */
export type RowReader = Pick<SqlRunner, "all" | "get">;

export interface DocumentRow {
  path: string;
  data: string;
}

// Statements with many values are split so that no engine's limit on bound values is reached.
const rowsPerStatement = 200;

/**
 * A stored row as a document. Paths were checked when written, so only what guards a listener
 * is checked again: a row restored from a backup file (whose documents nobody checked) must
 * still lie in the collection it is filed under, or rules checked for one collection would hand
 * out another's documents.
 */
export function toSnapshot(row: DocumentRow, collection?: string): DocSnapshot {
  const cut = row.path.lastIndexOf("/");
  if (collection !== undefined && (cut !== collection.length || !row.path.startsWith(collection))) {
    throw new Error(`The stored document "${row.path}" is not in "${collection}"`);
  }
  return { id: row.path.slice(cut + 1), path: row.path, data: JSON.parse(row.data) as DocMap };
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += rowsPerStatement) {
    out.push(items.slice(i, i + rowsPerStatement));
  }
  return out;
}

const marks = (n: number, each: string) => Array.from({ length: n }, () => each).join(", ");

export async function readRows(
  sql: RowReader,
  paths: readonly string[],
): Promise<Map<string, DocMap>> {
  const found = new Map<string, DocMap>();
  for (const part of chunks(paths)) {
    const rows = await sql.all<DocumentRow>(
      `SELECT path, data FROM documents WHERE path IN (${marks(part.length, "?")})`,
      part,
    );
    for (const row of rows) found.set(row.path, JSON.parse(row.data) as DocMap);
  }
  return found;
}

/**
 * Freezes a document and everything in it, in place. A transaction's documents are shared by
 * its reads, each handed a copy of the top level only: a copy of each document for each write
 * cost more than the rest of the write (a workspace with a thousand members).
 */
export function frozenDoc<T extends DocMap | null>(data: T): T {
  if (data !== null) freezeValue(data);
  return data;
}

function freezeValue(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeValue(inner);
}

export const writeKeyOf = (uid: string, key: string) => JSON.stringify([uid, key]);

/** The write keys among `keys` (as [uid, key]) that the database holds, each as `writeKeyOf`. */
export async function usedWriteKeys(
  sql: RowReader,
  keys: readonly [string, string][],
): Promise<Set<string>> {
  const used = new Set<string>();
  for (const part of chunks(keys)) {
    const rows = await sql.all<{ uid: string; write_key: string }>(
      `SELECT uid, write_key FROM write_keys WHERE (uid, write_key) IN (${marks(part.length, "(?, ?)")})`,
      part.flat(),
    );
    for (const row of rows) used.add(writeKeyOf(row.uid, row.write_key));
  }
  return used;
}

export async function listRows(sql: RowReader, collection: string): Promise<DocSnapshot[]> {
  const rows = await sql.all<DocumentRow>("SELECT path, data FROM documents WHERE collection = ?", [
    collection,
  ]);
  return rows.map((row) => toSnapshot(row, collection));
}

/** Rows a slice of a large collection reads and parses before others get the event loop. */
export const rowsPerSlice = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Like `listRows`, in slices with a turn of the event loop between them, so that a large
 * collection does not hold up every other socket. `sql` must read one state (a snapshot or a
 * transaction): on PostgreSQL the slices are fetched from one cursor, so that the statement is
 * planned once over the whole collection; SQLite reads on from the last path, along its index.
 */
export async function listRowsInSlices(
  sql: RowReader,
  dialect: SqlDialect,
  collection: string,
  sliceRows = rowsPerSlice,
): Promise<DocSnapshot[]> {
  const docs: DocSnapshot[] = [];
  if (dialect === "postgres") {
    await sql.all(
      "DECLARE collection_rows NO SCROLL CURSOR FOR SELECT path, data FROM documents WHERE collection = ?",
      [collection],
    );
  }
  let after = "";
  for (;;) {
    const rows =
      dialect === "postgres"
        ? await sql.all<DocumentRow>(`FETCH FORWARD ${sliceRows} FROM collection_rows`)
        : await sql.all<DocumentRow>(
            "SELECT path, data FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT ?",
            [collection, after, sliceRows],
          );
    for (const row of rows) docs.push(toSnapshot(row, collection));
    if (rows.length < sliceRows) break;
    after = (rows[rows.length - 1] as DocumentRow).path;
    await nextTurn();
  }
  if (dialect === "postgres") await sql.all("CLOSE collection_rows");
  return docs;
}

/** The statements that store documents (null deletes one) and claimed write keys. */
export function rowStatements(
  rows: ReadonlyMap<string, DocMap | null>,
  writeKeys: readonly [string, string][],
): SqlStatement[] {
  const puts: [string, string, string][] = [];
  const deletes: string[] = [];
  for (const [path, after] of rows) {
    if (after === null) deletes.push(path);
    else puts.push([path, splitDocumentPath(path).collection, JSON.stringify(after)]);
  }
  const statements: SqlStatement[] = [];
  for (const part of chunks(puts)) {
    statements.push({
      sql: `INSERT INTO documents (path, collection, data) VALUES ${marks(part.length, "(?, ?, ?)")}
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
      params: part.flat(),
    });
  }
  for (const part of chunks(deletes)) {
    statements.push({
      sql: `DELETE FROM documents WHERE path IN (${marks(part.length, "?")})`,
      params: part,
    });
  }
  const usedAt = Date.now();
  for (const part of chunks(writeKeys)) {
    statements.push({
      sql: `INSERT INTO write_keys (uid, write_key, used_at) VALUES ${marks(part.length, "(?, ?, ?)")}`,
      params: part.flatMap(([uid, key]) => [uid, key, usedAt]),
    });
  }
  return statements;
}
