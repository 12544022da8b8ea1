import { collectionOf, type WritesByPath } from "../overlay.ts";
import type { WriteOp } from "../protocolMessages.ts";

/** What a listen sees of the queue: the writes on top of the service's results. */
export interface PendingView {
  at(path: string): readonly WriteOp[] | undefined;
  inCollection(collection: string): WritesByPath | undefined;
}

export interface QueuedEntry {
  readonly op: WriteOp;
  /** Counted in the status: made while out of reach, or in an earlier page load. */
  backlog: boolean;
}

// Settled entries are left in place and swept out once they are most of the list, so that a
// settle costs O(1) however long the queue is.
const sweepAbove = 256;

/**
 * The queue's writes in order, with what every answer needs kept as it changes: the backlog's
 * count, the writes by document path, and where the next send resumes. Each write, each answer
 * and each look costs O(1) or O(writes on one document), not O(queue).
 */
export class PendingWrites<T extends QueuedEntry> implements PendingView {
  private items: T[] = [];
  private readonly live = new Set<T>();
  private backlogged = 0;
  private readonly byCollection = new Map<string, Map<string, WriteOp[]>>();
  /** Entries before it need nothing more from the current socket. */
  cursor = 0;

  get size(): number {
    return this.live.size;
  }

  get backlog(): number {
    return this.backlogged;
  }

  /** The entry at `index` of the list, settled ones included; for walking from `cursor`. */
  entry(index: number): T | undefined {
    return this.items[index];
  }

  get length(): number {
    return this.items.length;
  }

  isSettled(entry: T): boolean {
    return !this.live.has(entry);
  }

  push(entry: T): void {
    this.items.push(entry);
    this.live.add(entry);
    this.count(entry);
  }

  /** Takes an entry out; false when it was out already. */
  settle(entry: T): boolean {
    if (!this.live.delete(entry)) return false;
    if (entry.backlog) this.backlogged--;
    const own = this.byCollection.get(collectionOf(entry.op.path));
    const ops = own?.get(entry.op.path);
    if (own && ops) {
      // Answers come in order: the settled write is almost always its document's first.
      const index = ops.indexOf(entry.op);
      if (index >= 0) ops.splice(index, 1);
      if (ops.length === 0) own.delete(entry.op.path);
      if (own.size === 0) this.byCollection.delete(collectionOf(entry.op.path));
    }
    if (this.items.length > sweepAbove && this.live.size * 2 < this.items.length) this.sweep();
    return true;
  }

  markBacklog(entry: T): void {
    if (entry.backlog || !this.live.has(entry)) return;
    entry.backlog = true;
    this.backlogged++;
  }

  /** The entries still queued, in order. */
  entries(): T[] {
    return this.live.size === this.items.length
      ? [...this.items]
      : this.items.filter((entry) => this.live.has(entry));
  }

  /** Puts `entries` in place of the queue, in their order; sends then look from the start. */
  replace(entries: readonly T[]): void {
    this.items = [...entries];
    this.live.clear();
    this.backlogged = 0;
    this.byCollection.clear();
    this.cursor = 0;
    for (const entry of this.items) {
      this.live.add(entry);
      this.count(entry);
    }
  }

  at(path: string): readonly WriteOp[] | undefined {
    return this.byCollection.get(collectionOf(path))?.get(path);
  }

  inCollection(collection: string): WritesByPath | undefined {
    return this.byCollection.get(collection);
  }

  private count(entry: T): void {
    if (entry.backlog) this.backlogged++;
    const collection = collectionOf(entry.op.path);
    let own = this.byCollection.get(collection);
    if (!own) this.byCollection.set(collection, (own = new Map()));
    const ops = own.get(entry.op.path);
    if (ops) ops.push(entry.op);
    else own.set(entry.op.path, [entry.op]);
  }

  private sweep(): void {
    let before = 0;
    for (let i = 0; i < this.cursor; i++) if (this.live.has(this.items[i] as T)) before++;
    this.items = this.items.filter((entry) => this.live.has(entry));
    this.cursor = before;
  }
}
