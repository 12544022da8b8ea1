import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqlStatement } from "./sqlDatabase.ts";

/** One step of a message to the writer; a message's steps run in order, in one go. */
export type WriterStep =
  | { kind: "begin" }
  | { kind: "commit" }
  | { kind: "rollback" }
  | { kind: "close" }
  /** Statements; behind a savepoint, a failure undoes them and leaves the transaction open. */
  | { kind: "run"; statements: readonly SqlStatement[]; savepoint?: boolean; rows?: boolean };

/** What the writer answers: the last statement's rows (or changed rows), or the failed step. */
type WriterReply =
  | { ready: true }
  | { id: number; ok: true; rows: object[]; changes: number }
  | { id: number; ok: false; step: number; message: string; code: string | undefined };

/** A step that failed in the writer, with the engine's message and code. */
export class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    /** The index of the step that failed. */
    readonly step: number,
  ) {
    super(message);
  }
}

interface WriterData {
  driver: string;
  file: string;
}

interface WriterPort {
  on(event: "message", listener: (message: { id: number; steps: WriterStep[] }) => void): void;
  postMessage(reply: WriterReply): void;
}

interface WriterStatement {
  reader: boolean;
  all(...params: unknown[]): object[];
  run(...params: unknown[]): { changes: number };
}

interface WriterConnection {
  pragma(text: string): unknown;
  exec(text: string): void;
  prepare(text: string): WriterStatement;
  close(): void;
  readonly inTransaction: boolean;
}

/**
 * The writer thread's whole program. It runs from its own source text (see `startWriter`), so it
 * uses nothing from outside but what it is given.
 */
function writerMain(
  data: WriterData,
  port: WriterPort,
  load: (driver: string) => new (file: string) => WriterConnection,
): void {
  const Database = load(data.driver);
  const db = new Database(data.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  const prepared = new Map<string, WriterStatement>();
  const prepare = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
  port.postMessage({ ready: true });
  port.on("message", ({ id, steps }) => {
    let rows: object[] = [];
    let changes = 0;
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i] as WriterStep;
      try {
        if (step.kind === "begin") db.exec("BEGIN IMMEDIATE");
        else if (step.kind === "commit") db.exec("COMMIT");
        else if (step.kind === "rollback") {
          if (db.inTransaction) db.exec("ROLLBACK");
        } else if (step.kind === "close") db.close();
        else {
          if (step.savepoint) db.exec("SAVEPOINT batch");
          try {
            for (const { sql, params } of step.statements) {
              const statement = prepare(sql);
              if (step.rows && statement.reader) rows = statement.all(...params);
              else changes = statement.run(...params).changes;
            }
          } catch (error) {
            if (step.savepoint && db.inTransaction) {
              db.exec("ROLLBACK TO SAVEPOINT batch");
              db.exec("RELEASE SAVEPOINT batch");
            }
            throw error;
          }
          if (step.savepoint) db.exec("RELEASE SAVEPOINT batch");
        }
      } catch (error) {
        // Outside a savepoint a failure ends the transaction: nothing of it stays half done.
        const isolated = step.kind === "run" && step.savepoint;
        if (!isolated && db.inTransaction) db.exec("ROLLBACK");
        const { message, code } = error as { message?: string; code?: string };
        port.postMessage({ id, ok: false, step: i, message: String(message), code });
        return;
      }
    }
    port.postMessage({ id, ok: true, rows, changes });
  });
}

/**
 * The thread that holds a SQLite file's write connection: its commits, fsync included, happen
 * there, so that the event loop keeps serving sockets meanwhile. It takes messages in order.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (reply: { rows: object[]; changes: number }) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private failure: Error | null = null;
  /** True once the thread has opened the file and takes messages. */
  ready = false;
  /** Resolves when `ready` turns true; never rejects. */
  readonly whenReady: Promise<void>;
  private markReady = () => {};

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    // Its own source text, so that the bundled service and the tests start it alike. Transforms
    // that keep function names (tsx's) wrap functions in a `__name` call: here it changes nothing.
    const source = `const { parentPort, workerData } = require("node:worker_threads");
const __name = (target) => target;
(${writerMain.toString()})(workerData, parentPort, (driver) => require(driver));`;
    this.whenReady = new Promise((resolve) => (this.markReady = resolve));
    // Plain JavaScript: none of the loaders this process may run under.
    this.worker = new Worker(source, { eval: true, workerData: { driver, file }, execArgv: [] });
    this.worker.on("message", (reply: WriterReply) => this.answer(reply));
    // A writer that stopped leaves the commits to the database's own thread.
    const lost = (error: Error) => {
      this.failure = error;
      this.ready = false;
      this.markReady();
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on("error", lost);
    this.worker.on("exit", () => lost(new Error("The database's writer has stopped")));
  }

  /** Runs the steps in one message; answers the last statement's rows and changed rows. */
  send(steps: WriterStep[]): Promise<{ rows: object[]; changes: number }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, steps });
    });
  }

  /** Closes the file once the messages before have run, then ends the thread. */
  async close(): Promise<void> {
    await this.send([{ kind: "close" }]).catch(() => {});
    await this.worker.terminate();
  }

  private answer(reply: WriterReply): void {
    if ("ready" in reply) {
      this.ready = true;
      this.markReady();
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new WriterError(reply.message, reply.code, reply.step));
  }
}
