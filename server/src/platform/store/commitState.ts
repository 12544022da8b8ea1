import { splitDocumentPath, type DocMap } from "@quorlane/docstore";
import type { SqlStatement } from "../db/sqlDatabase.ts";
import type { DocumentChange } from "./changes.ts";
import { readRows, rowStatements, type RowReader } from "./documentRows.ts";

export const writeKeyOf = (uid: string, key: string) => JSON.stringify([uid, key]);

export const sameJson = (a: DocMap | null, b: DocMap | null) =>
  (a === null ? null : JSON.stringify(a)) === (b === null ? null : JSON.stringify(b));

/**
 * What the transactions of one commit wrote so far over what the database held. Writes wait in
 * memory and are stored together at the end, so that the commit holds its locks only briefly;
 * reads never need the database to hold them.
 */
export class CommitState {
  /** The state each written document will have: null for deleted. */
  readonly written = new Map<string, DocMap | null>();
  /** What the database held, for the documents read or written. */
  readonly stored = new Map<string, DocMap | null>();
  /** The changes of the transactions taken in so far, in their order. */
  readonly changes: DocumentChange[] = [];
  /** Write keys of the transactions taken in so far, as [uid, key]. */
  readonly writeKeys = new Map<string, [string, string]>();
  // Write keys already stored with their transaction's savepoint.
  private readonly storedKeys = new Set<string>();

  constructor(readonly sql: RowReader) {}

  current(path: string): DocMap | null {
    return this.written.has(path)
      ? (this.written.get(path) ?? null)
      : (this.stored.get(path) ?? null);
  }

  async load(paths: readonly string[]): Promise<void> {
    const missing = [...new Set(paths)].filter((p) => !this.stored.has(p));
    if (missing.length === 0) return;
    const found = await readRows(this.sql, missing);
    for (const path of missing) this.stored.set(path, found.get(path) ?? null);
  }

  async writeKeyUsed(uid: string, key: string): Promise<boolean> {
    if (this.writeKeys.has(writeKeyOf(uid, key))) return true;
    const row = await this.sql.get(
      "SELECT 1 AS used FROM write_keys WHERE uid = ? AND write_key = ?",
      [uid, key],
    );
    return row !== undefined;
  }

  /** Takes in one transaction's writes, noting the ones that really change something. */
  take(
    written: ReadonlyMap<string, DocMap | null>,
    writeKeys: ReadonlyMap<string, [string, string]>,
  ): void {
    for (const [id, owned] of writeKeys) this.writeKeys.set(id, owned);
    for (const [path, after] of written) {
      const before = this.current(path);
      if (sameJson(before, after)) continue;
      const { collection, id } = splitDocumentPath(path);
      this.changes.push({ path, collection, id, before, after });
      this.written.set(path, after);
    }
  }

  /** The statements that store one transaction's writes by themselves, ahead of the commit's. */
  statementsOf(
    written: ReadonlyMap<string, DocMap | null>,
    writeKeys: ReadonlyMap<string, [string, string]>,
  ): SqlStatement[] {
    return rowStatements(this.changedRows(written), [...writeKeys.values()]);
  }

  /** Takes in a transaction whose writes `statementsOf` stored already. */
  takeStored(
    written: ReadonlyMap<string, DocMap | null>,
    writeKeys: ReadonlyMap<string, [string, string]>,
  ): void {
    const rows = this.changedRows(written);
    this.take(written, writeKeys);
    for (const path of rows.keys()) this.stored.set(path, this.current(path));
    for (const id of writeKeys.keys()) this.storedKeys.add(id);
  }

  /** The statements that store the final state of every document written, not stored yet. */
  finalStatements(): SqlStatement[] {
    const rows = new Map<string, DocMap | null>();
    for (const [path, after] of this.written) {
      if (!sameJson(this.stored.get(path) ?? null, after)) rows.set(path, after);
    }
    const keys = [...this.writeKeys].filter(([id]) => !this.storedKeys.has(id));
    return rowStatements(
      rows,
      keys.map(([, owned]) => owned),
    );
  }

  private changedRows(written: ReadonlyMap<string, DocMap | null>): Map<string, DocMap | null> {
    const rows = new Map<string, DocMap | null>();
    for (const [path, after] of written) {
      if (!sameJson(this.current(path), after)) rows.set(path, after);
    }
    return rows;
  }
}
