import {
  StatementFailed,
  type SqlRunner,
  type SqlStatement,
  type SqlValue,
  type WriteTransaction,
} from "./sqlDatabase.ts";
import { WriterError, type SqliteWriter, type WriterStep } from "./sqliteWriter.ts";

// A commit of at most this many values is made on the event loop: its fsync there costs about
// what the two thread wake-ups of a message to the writer and back cost on a busy machine.
const valuesCommittedHere = 12;

/**
 * A commit whose reads run here while its writes wait in memory; the statements of `isolated`
 * parts go to the writer as each part ends, the rest with the commit, in one message. A small
 * commit with nothing in the writer yet is made here (`commitHere`): a lone write is answered
 * sooner, while a busy service's commits, which group many writes, leave the event loop free.
 */
export async function commitOffThread<R extends object>(
  writer: SqliteWriter,
  reads: SqlRunner,
  fn: (tx: WriteTransaction) => Promise<readonly SqlStatement[]>,
  afterCommit: ((rows: R[]) => void) | undefined,
  commitHere: (statements: readonly SqlStatement[]) => R[],
): Promise<R[]> {
  let begun = false;
  const opening = (): WriterStep[] => {
    if (begun) return [];
    begun = true;
    return [{ kind: "begin" }];
  };
  try {
    const statements = await fn({
      all: reads.all,
      get: reads.get,
      isolated: async (part) => {
        const stored: SqlStatement[] = [];
        const result = await part(async (more) => {
          stored.push(...more);
        });
        if (stored.length > 0) {
          await writer.send([...opening(), { kind: "run", statements: stored, savepoint: true }]);
        }
        return result;
      },
    });
    let rows: R[] = [];
    const values = statements.reduce((sum, statement) => sum + statement.params.length, 0);
    if (!begun && values <= valuesCommittedHere) {
      if (statements.length > 0) rows = commitHere(statements);
    } else {
      const steps: WriterStep[] = [
        ...opening(),
        { kind: "run", statements, rows: true },
        { kind: "commit" },
      ];
      try {
        rows = (await writer.send(steps)).rows as R[];
      } catch (error) {
        begun = false;
        const failedRun = error instanceof WriterError && error.step === steps.length - 2;
        throw failedRun ? new StatementFailed(error) : error;
      }
      begun = false;
    }
    afterCommit?.(rows);
    return rows;
  } finally {
    // Whatever ended the commit early leaves no transaction open in the writer.
    if (begun) await writer.send([{ kind: "rollback" }]).catch(() => {});
  }
}

/** A general transaction in the writer: every statement, reads too, runs there in order. */
export async function transactionOffThread<T>(
  writer: SqliteWriter,
  fn: (tx: SqlRunner) => Promise<T>,
  afterCommit: ((result: T) => void) | undefined,
): Promise<T> {
  const statement = async (sql: string, params: readonly SqlValue[] = []) =>
    writer.send([{ kind: "run", statements: [{ sql, params }], rows: true }]);
  await writer.send([{ kind: "begin" }]);
  let result: T;
  try {
    result = await fn({
      all: async <R extends object>(sql: string, params?: readonly SqlValue[]) =>
        (await statement(sql, params)).rows as R[],
      get: async <R extends object>(sql: string, params?: readonly SqlValue[]) =>
        (await statement(sql, params)).rows[0] as R | undefined,
      run: async (sql, params) => (await statement(sql, params)).changes,
    });
    await writer.send([{ kind: "commit" }]);
  } catch (error) {
    await writer.send([{ kind: "rollback" }]).catch(() => {});
    throw error;
  }
  afterCommit?.(result);
  return result;
}
