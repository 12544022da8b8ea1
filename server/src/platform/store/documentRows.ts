import { splitDocumentPath, type DocMap, type DocSnapshot } from "@quorlane/docstore";
import type { SqlRunner, SqlStatement } from "../db/sqlDatabase.ts";

/** What reads documents: a database, or a transaction's reads. */
export type RowReader = Pick<SqlRunner, "all" | "get">;

export interface DocumentRow {
  path: string;
  data: string;
}

// Statements with many values are split so that no engine's limit on bound values is reached.
const rowsPerStatement = 200;

export function toSnapshot(row: DocumentRow): DocSnapshot {
  return {
    id: splitDocumentPath(row.path).id,
    path: row.path,
    data: JSON.parse(row.data) as DocMap,
  };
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

export async function listRows(sql: RowReader, collection: string): Promise<DocSnapshot[]> {
  const rows = await sql.all<DocumentRow>("SELECT path, data FROM documents WHERE collection = ?", [
    collection,
  ]);
  return rows.map(toSnapshot);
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
