import type { DocSnapshot } from "@quorlane/docstore";

// A first result goes out in frames of about this size, so that no socket takes all of it at once.
export const chunkChars = 256 * 1024;
// Serializing gives the event loop back after this long, so that a huge result stalls no socket.
const sliceMs = 2;

/** A run of the result's documents, with their JSON once serialized (null after a change). */
interface Run {
  count: number;
  chunk: Buffer | null;
}

/**
 * What the kept texts of every result may hold together. Past it, the texts served longest ago
 * are forgotten (their results serialize again when next asked for), never the one being served.
 */
export class TextBudget {
  private readonly held = new Map<ResultText, number>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get heldBytes(): number {
    return this.total;
  }

  /** Notes what `text` holds now, as the most recently served. */
  hold(text: ResultText, bytes: number): void {
    this.set(text, bytes);
    for (const [oldest] of this.held) {
      if (this.total <= this.maxBytes || oldest === text) break;
      oldest.forget();
    }
  }

  /** Notes what `text` holds after a change freed some of it, without counting it as served. */
  shrink(text: ResultText, bytes: number): void {
    if (this.held.has(text)) this.set(text, bytes);
  }

  private set(text: ResultText, bytes: number): void {
    this.total += bytes - (this.held.get(text) ?? 0);
    this.held.delete(text);
    if (bytes > 0) this.held.set(text, bytes);
  }
}

/**
 * One sorted result as comma-separated JSON, cut between documents into chunks of about
 * `chunkChars`, kept while the result is followed. A change forgets only the chunk of the run it
 * falls in, so that a new listener of a large result that keeps changing costs the runs changed
 * since, not the whole result.
 */
export class ResultText {
  private runs: Run[] = [];
  private bytes = 0;
  private chunks: readonly Buffer[] | null = null;
  private serializing: Promise<void> | null = null;
  // Documents per run, estimated from the last run serialized; 0 before the first.
  private perRun = 0;

  /** `docs` is the result itself, sorted: changes come after it has changed. */
  constructor(
    private readonly docs: readonly DocSnapshot[],
    private readonly budget: TextBudget,
  ) {
    if (docs.length > 0) this.runs.push({ count: docs.length, chunk: null });
  }

  /** Serializes what a change left out, in slices of the event loop, until all of it is. */
  async ready(): Promise<void> {
    while (!this.clean()) {
      this.serializing ??= this.serializeRuns().finally(() => (this.serializing = null));
      await this.serializing;
    }
  }

  /**
   * The chunks of the result as it is now, or null when a change came after `ready`. They stay
   * valid when it changes later: a change makes new chunks, and never alters these.
   */
  current(): readonly Buffer[] | null {
    if (!this.clean()) return null;
    this.chunks ??= this.runs.map((run) => run.chunk as Buffer);
    this.budget.hold(this, this.bytes);
    return this.chunks;
  }

  /** The document at `index` left the result (and the documents). */
  removed(index: number): void {
    const at = this.runAt(index);
    const run = this.runs[at] as Run;
    run.count -= 1;
    this.dirty(run);
    if (run.count === 0) this.runs.splice(at, 1);
  }

  /** A document came into the result at `index`; what was there and after moved up by one. */
  added(index: number): void {
    if (this.runs.length === 0) this.runs.push({ count: 0, chunk: null });
    const run = this.runs[this.runAt(index)] as Run;
    run.count += 1;
    this.dirty(run);
  }

  /** Drops the kept JSON; it is made again when next asked for. */
  forget(): void {
    for (const run of this.runs) run.chunk = null;
    this.chunks = null;
    this.bytes = 0;
    this.budget.shrink(this, 0);
  }

  private clean(): boolean {
    return this.runs.every((run) => run.chunk !== null);
  }

  /** The run holding position `index`; one past the end belongs to the last run. */
  private runAt(index: number): number {
    let end = 0;
    for (let at = 0; at < this.runs.length; at++) {
      end += (this.runs[at] as Run).count;
      if (index < end) return at;
    }
    return this.runs.length - 1;
  }

  private dirty(run: Run): void {
    this.chunks = null;
    if (!run.chunk) return;
    this.bytes -= run.chunk.length;
    run.chunk = null;
    this.budget.shrink(this, this.bytes);
  }

  private async serializeRuns(): Promise<void> {
    let sliceStart = performance.now();
    while (this.serializeNext()) {
      if (performance.now() - sliceStart < sliceMs) continue;
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }

  /** Serializes about one chunk's worth of the first runs left out; false when none is. */
  private serializeNext(): boolean {
    let at = 0;
    let start = 0;
    while (at < this.runs.length && (this.runs[at] as Run).chunk) {
      start += (this.runs[at] as Run).count;
      at += 1;
    }
    if (at === this.runs.length) return false;
    // Neighbours left out are serialized together, so that removals leave no crumbs of runs.
    let last = at;
    let count = (this.runs[at] as Run).count;
    while (last + 1 < this.runs.length && !(this.runs[last + 1] as Run).chunk) {
      last += 1;
      count += (this.runs[last] as Run).count;
    }
    if (this.perRun === 0) {
      const sample = this.docs.slice(start, start + 8);
      const sampleChars = JSON.stringify(sample).length;
      this.perRun = Math.max(1, Math.floor((chunkChars * sample.length) / sampleChars));
    }
    // A run that grew a little stays one run.
    const n = count <= this.perRun * 1.5 ? count : this.perRun;
    const json = Buffer.from(JSON.stringify(this.docs.slice(start, start + n)));
    // Without its brackets, so that runs join with commas.
    const chunk = json.subarray(1, json.length - 1);
    const rest: Run[] = count > n ? [{ count: count - n, chunk: null }] : [];
    this.runs.splice(at, last - at + 1, { count: n, chunk }, ...rest);
    this.bytes += chunk.length;
    this.perRun = Math.max(1, Math.round((chunkChars * n) / json.length));
    return true;
  }
}
