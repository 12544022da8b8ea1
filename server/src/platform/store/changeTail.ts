import type { DocSnapshot } from "@quorlane/docstore";
import { randomUUID } from "node:crypto";
import pg from "pg";
import type { PostgresDatabase } from "../db/postgresDatabase.ts";
import { defaultTailTimings, type TailLog, type TailTimings } from "../db/tailSettings.ts";
import type { SqlDatabase, SqlRunner, SqlStatement } from "../db/sqlDatabase.ts";
import type { CommitListener, DocumentChange, LoadedDocs } from "./changes.ts";

const channel = "document_changes";

/**
 * The statements that append a transaction's changes to the log, in that transaction; the last
 * one answers their position.
 */
export function changeLogStatements(changes: readonly DocumentChange[]): SqlStatement[] {
  const logged = changes.map(({ path, before, after }) => ({ path, before, after }));
  return [
    // Delivered at commit, and only then; a replica that misses it finds the row by polling.
    { sql: `NOTIFY ${channel}`, params: [] },
    {
      sql: "INSERT INTO document_changes (committed_at, changes) VALUES (?, ?) RETURNING position",
      params: [Date.now(), JSON.stringify(logged)],
    },
  ];
}

const rowsPerPoll = 500;

interface LogRow {
  position: number;
  changes: string;
}

interface LoggedChange {
  path: string;
  before: DocumentChange["before"];
  after: DocumentChange["after"];
}

function toChange(logged: LoggedChange): DocumentChange {
  const cut = logged.path.lastIndexOf("/");
  return {
    path: logged.path,
    collection: logged.path.slice(0, cut),
    id: logged.path.slice(cut + 1),
    before: logged.before,
    after: logged.after,
  };
}

/**
 * Follows the change log from this replica's position and announces every transaction once, in
 * log order. Positions come from a sequence, so a later position may commit first: the tail keeps
 * the positions it has announced above its watermark, and waits for the missing ones until they
 * show up or `gapMs` says they never will. After a lost connection it goes on from where it was.
 */
export class ChangeTail {
  readonly replicaId = randomUUID();
  /** Every position up to here is announced or known to be void. */
  private watermark = 0;
  private readonly announcedAbove = new Set<number>();
  /** The highest position announced. */
  private highWater = 0;
  /** Where the watermark waits for a missing position, and since when. */
  private stuck: { at: number; since: number } | null = null;
  private listener: pg.Client | null = null;
  private listening = false;
  private polling = false;
  private pollAgain = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private lastReport = 0;
  private failing = false;
  private readonly waiting = new Map<number, (() => void)[]>();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly announce: CommitListener,
    private readonly log: TailLog,
    private readonly timings: TailTimings = defaultTailTimings,
  ) {}

  /** Starts from the log's end: a fresh replica has no results to bring up to date. */
  async start(): Promise<void> {
    // Positions taken moments ago may still commit: start below them, announcing to no one yet.
    const row = await this.db.get<{ position: number }>(
      "SELECT COALESCE(MAX(position), 0) AS position FROM document_changes WHERE committed_at < ?",
      [Date.now() - this.timings.gapMs],
    );
    this.watermark = row?.position ?? 0;
    this.highWater = this.watermark;
    await this.report();
    await this.connect();
    await this.poll();
    this.schedule();
  }

  /** False while the log cannot be read. */
  get reading(): boolean {
    return !this.failing;
  }

  /** Positions in the log above this replica's watermark: not announced here yet. */
  async lag(): Promise<number> {
    const row = await this.db.get<{ head: number }>(
      "SELECT COALESCE(MAX(position), 0) AS head FROM document_changes",
    );
    return Math.max(0, Number(row?.head ?? 0) - this.watermark);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const list of this.waiting.values()) for (const then of list) then();
    this.waiting.clear();
    if (this.timer) clearTimeout(this.timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.db.run("DELETE FROM store_replicas WHERE id = ?", [this.replicaId]).catch(() => {});
  }

  /**
   * Runs `then` when the changes at `position` are announced here, just before the listeners hear
   * of them: a writer hears that its write is done in the same turn as its listens see it, as on
   * SQLite. At once when they have been announced already.
   */
  whenAnnounced(position: number, then: () => void): void {
    if (this.stopped || position <= this.watermark || this.announcedAbove.has(position)) {
      then();
      return;
    }
    const list = this.waiting.get(position) ?? [];
    list.push(then);
    this.waiting.set(position, list);
    this.wake();
  }

  /**
   * Announces a transaction this replica committed at `position`, as if the poll had found it:
   * the writer and its listeners need not wait for the log to be read back.
   */
  announceCommitted(position: number, changes: readonly DocumentChange[]): void {
    if (this.stopped) return;
    // Positions below it that are still missing are found by the poll its notification starts.
    this.announceRow(position, () => changes);
  }

  /** Polls now: a notification, or a commit of this replica. */
  wake(): void {
    if (this.stopped) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    void this.poll();
  }

  /** Reads documents with the positions of the log that they already hold. */
  load(db: SqlDatabase, read: (sql: SqlRunner) => Promise<DocSnapshot[]>): Promise<LoadedDocs> {
    const from = this.watermark;
    return db.snapshot(async (sql) => {
      const rows = await sql.all<{ position: number }>(
        "SELECT position FROM document_changes WHERE position > ?",
        [from],
      );
      const held = new Set(rows.map((r) => r.position));
      return { docs: await read(sql), includes: (position) => held.has(position) };
    });
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    this.polling = true;
    try {
      for (;;) {
        this.pollAgain = false;
        if (this.highWater > this.watermark) this.take(await this.lateRows());
        const rows = await this.db.all<LogRow>(
          "SELECT position, changes FROM document_changes WHERE position > ? ORDER BY position LIMIT ?",
          [this.highWater, rowsPerPoll],
        );
        this.take(rows);
        this.settle();
        if (this.failing) this.log.warn({}, "the change log can be read again");
        this.failing = false;
        if (Date.now() - this.lastReport >= this.timings.reportMs) await this.report();
        if (rows.length < rowsPerPoll && !this.pollAgain) break;
      }
    } catch (err) {
      if (!this.failing) this.log.warn({ err }, "the change log cannot be read; retrying");
      this.failing = true;
    } finally {
      this.polling = false;
    }
  }

  /** Rows below the high-water mark committed since: their transactions took positions first. */
  private async lateRows(): Promise<LogRow[]> {
    const present = await this.db.all<{ position: number }>(
      "SELECT position FROM document_changes WHERE position > ? AND position < ?",
      [this.watermark, this.highWater],
    );
    const late = present.map((r) => r.position).filter((p) => !this.announcedAbove.has(p));
    const rows: LogRow[] = [];
    for (let i = 0; i < late.length; i += rowsPerPoll) {
      const part = late.slice(i, i + rowsPerPoll);
      rows.push(
        ...(await this.db.all<LogRow>(
          `SELECT position, changes FROM document_changes WHERE position IN (${part.map(() => "?").join(", ")}) ORDER BY position`,
          part,
        )),
      );
    }
    return rows;
  }

  private take(rows: readonly LogRow[]): void {
    for (const row of rows) {
      this.announceRow(row.position, () =>
        (JSON.parse(row.changes) as LoggedChange[]).map(toChange),
      );
    }
  }

  /** Announces the changes at `position` unless they were already. */
  private announceRow(position: number, changes: () => readonly DocumentChange[]): void {
    if (position <= this.watermark || this.announcedAbove.has(position)) return;
    this.announcedAbove.add(position);
    this.highWater = Math.max(this.highWater, position);
    const waiting = this.waiting.get(position);
    this.waiting.delete(position);
    for (const then of waiting ?? []) then();
    this.announce(changes(), position);
  }

  /**
   * Moves the watermark over the positions announced in a row. One still missing after `gapMs`
   * belonged to a transaction that rolled back: the watermark moves past the whole gap.
   */
  private settle(): void {
    for (;;) {
      while (this.announcedAbove.delete(this.watermark + 1)) this.watermark += 1;
      if (this.watermark >= this.highWater) {
        this.stuck = null;
        return;
      }
      const now = Date.now();
      if (this.stuck?.at !== this.watermark) {
        this.stuck = { at: this.watermark, since: now };
        return;
      }
      if (now - this.stuck.since < this.timings.gapMs) return;
      this.watermark = Math.min(...this.announcedAbove) - 1;
      this.stuck = null;
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    const ms = this.listening ? this.timings.pollMs : this.timings.fallbackPollMs;
    this.timer = setTimeout(() => {
      void this.poll().finally(() => this.schedule());
    }, ms);
    this.timer.unref();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.db.options.url });
    client.on("notification", () => this.wake());
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      client.end().catch(() => {});
      this.reconnectTimer = setTimeout(() => void this.connect(), this.timings.fallbackPollMs);
      this.reconnectTimer.unref();
    };
    client.on("error", lost);
    client.on("end", lost);
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      if (this.listener !== client) return;
      this.listening = true;
      // Whatever was committed while nobody listened is found by polling.
      this.wake();
    } catch {
      lost();
    }
  }

  private async report(): Promise<void> {
    const now = Date.now();
    this.lastReport = now;
    await this.db.run(
      `INSERT INTO store_replicas (id, position, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
      [this.replicaId, this.watermark, now],
    );
    await this.prune(now);
  }

  // Rows every live replica has passed go, and rows past their age in any case.
  private async prune(now: number): Promise<void> {
    const gone = now - 6 * this.timings.reportMs;
    await this.db.run("DELETE FROM store_replicas WHERE seen_at < ?", [gone]);
    await this.db.run(
      `DELETE FROM document_changes
       WHERE committed_at < ?
          OR position <= (SELECT MIN(position) FROM store_replicas WHERE seen_at >= ?)`,
      [now - this.timings.maxAgeMs, gone],
    );
  }
}
