import { splitDocumentPath, type DocMap } from "@quorlane/docstore";
import type { SqlStatement } from "../db/sqlDatabase.ts";
import type { DocumentChange } from "./changes.ts";
import {
  frozenDoc,
  readRows,
  rowStatements,
  usedWriteKeys,
  writeKeyOf,
  type RowReader,
} from "./documentRows.ts";

export const sameJson = (a: DocMap | null, b: DocMap | null) =>
  (a === null ? null : JSON.stringify(a)) === (b === null ? null : JSON.stringify(b));

/** Reads asked for together; `sent` answers the write keys found among `keys`. */
interface ReadBatch {
  paths: string[];
  keys: [string, string][];
  sent: Promise<Set<string>>;
}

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
  // Reads asked for and not answered yet; the next batch sends them in one statement each.
  private readonly loading = new Map<string, Promise<void>>();
  private readonly checking = new Map<string, Promise<boolean>>();
  private batch: ReadBatch | null = null;

  /**
   * `gather` sends a batch once the transactions running together have asked what they need: a
   * turn of the event loop when several run at once, at once when they run one after another.
   */
  constructor(
    readonly sql: RowReader,
    private readonly gather: "turn" | "now" = "now",
  ) {}

  current(path: string): DocMap | null {
    return this.written.has(path)
      ? (this.written.get(path) ?? null)
      : (this.stored.get(path) ?? null);
  }

  /** Reads what the database holds at `paths`, with the reads other transactions ask for now. */
  async load(paths: readonly string[]): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const path of new Set(paths)) {
      if (this.stored.has(path)) continue;
      let loaded = this.loading.get(path);
      if (!loaded) {
        const batch = this.nextBatch();
        batch.paths.push(path);
        loaded = batch.sent.then(() => {});
        this.loading.set(path, loaded);
      }
      waits.push(loaded);
    }
    await Promise.all(waits);
  }

  /** True when the database holds this write key or a transaction taken in claimed it. */
  async writeKeyUsed(uid: string, key: string): Promise<boolean> {
    const id = writeKeyOf(uid, key);
    if (this.writeKeys.has(id)) return true;
    let used = this.checking.get(id);
    if (!used) {
      const batch = this.nextBatch();
      batch.keys.push([uid, key]);
      used = batch.sent.then((found) => found.has(id));
      this.checking.set(id, used);
    }
    return (await used) || this.writeKeys.has(id);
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

  private nextBatch(): ReadBatch {
    if (this.batch) return this.batch;
    const batch: ReadBatch = { paths: [], keys: [], sent: Promise.resolve(new Set()) };
    this.batch = batch;
    const ready =
      this.gather === "turn"
        ? new Promise<void>((resolve) => setImmediate(resolve))
        : Promise.resolve();
    batch.sent = ready.then(async () => {
      this.batch = null;
      const found = await readRows(this.sql, batch.paths);
      for (const path of batch.paths) {
        this.stored.set(path, frozenDoc(found.get(path) ?? null));
        this.loading.delete(path);
      }
      return usedWriteKeys(this.sql, batch.keys);
    });
    return batch;
  }

  private changedRows(written: ReadonlyMap<string, DocMap | null>): Map<string, DocMap | null> {
    const rows = new Map<string, DocMap | null>();
    for (const [path, after] of written) {
      if (!sameJson(this.current(path), after)) rows.set(path, after);
    }
    return rows;
  }
}
