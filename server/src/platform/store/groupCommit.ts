import { isSerializationFailure, type SqlValue, type WriteTransaction } from "../db/sqlDatabase.ts";
import type { CommitState } from "./commitState.ts";
import type { RowReader } from "./documentRows.ts";
import { PendingTransaction, type StoreTransaction } from "./pendingTransaction.ts";

/** One transaction of a commit, and how its caller hears the outcome. */
export interface CommitMember {
  run(tx: StoreTransaction): Promise<void>;
  /** The commit is durable: runs the caller's `onCommitted`, then answers it. */
  committed(): void;
  reject(error: unknown): void;
}

// One commit takes at most this many grouped transactions; the others wait for the next.
export const maxGroupSize = 256;

export function memberOf<T>(
  fn: (tx: StoreTransaction) => Promise<T> | T,
  onCommitted: ((result: T) => void) | undefined,
  resolve: (result: T) => void,
  reject: (error: unknown) => void,
): CommitMember {
  let result: T;
  return {
    async run(tx) {
      result = await fn(tx);
    },
    committed() {
      try {
        onCommitted?.(result);
      } catch (error) {
        reject(error);
        return;
      }
      resolve(result);
    },
    reject,
  };
}

/** Notes the first read that failed, which on PostgreSQL ends the transaction's use. */
export class WatchedReads implements RowReader {
  failure: { error: unknown } | null = null;

  constructor(private readonly sql: RowReader) {}

  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.watch(this.sql.all<T>(sql, params));
  }

  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.watch(this.sql.get<T>(sql, params));
  }

  private async watch<T>(statement: Promise<T>): Promise<T> {
    try {
      return await statement;
    } catch (error) {
      this.failure ??= { error };
      throw error;
    }
  }
}

/** What failed in a member: its own refusal, or a statement of its. */
export type MemberFailure = { error: unknown } | null;

/**
 * Runs the members at once, so that their reads reach the database together (a few statements
 * for the whole group, not a few for each member), and takes them in in their order. A member
 * that saw anything a member before it wrote runs again once those are in, as it would have run
 * after them; so every member sees exactly the writes of the ones before it. A failed read fails
 * the whole commit.
 */
export async function runTogether(
  members: readonly CommitMember[],
  state: CommitState,
  reads: WatchedReads,
): Promise<Map<CommitMember, unknown>> {
  const refused = new Map<CommitMember, unknown>();
  const firstRuns = members.map((member) => attempt(member, state));
  for (const [i, member] of members.entries()) {
    let run = await (firstRuns[i] as Promise<Attempt>);
    if (!reads.failure && sawWritten(run.tx, state)) run = await attempt(member, state);
    if (reads.failure) break;
    if (run.failure) refused.set(member, run.failure.error);
    else state.take(run.tx.written, run.tx.writeKeys);
  }
  if (reads.failure) {
    // The others' reads fail on the spoiled transaction; none may still be running at the retry.
    await Promise.all(firstRuns);
    throw reads.failure.error;
  }
  return refused;
}

interface Attempt {
  tx: PendingTransaction;
  failure: MemberFailure;
}

async function attempt(member: CommitMember, state: CommitState): Promise<Attempt> {
  const tx = new PendingTransaction(state);
  try {
    await member.run(tx);
    await tx.finish();
    return { tx, failure: null };
  } catch (error) {
    return { tx, failure: { error } };
  }
}

/** True when `tx` read a document, write key or collection that the commit has written since. */
function sawWritten(tx: PendingTransaction, state: CommitState): boolean {
  const { paths, keys, collections } = tx.seen;
  for (const path of paths) if (state.written.has(path)) return true;
  for (const key of keys) if (state.writeKeys.has(key)) return true;
  if (collections.size === 0) return false;
  for (const path of state.written.keys()) {
    if (collections.has(path.slice(0, path.lastIndexOf("/")))) return true;
  }
  return false;
}

/** Runs one member among the others; a failed read fails the whole commit. */
export async function runGrouped(
  member: CommitMember,
  state: CommitState,
  reads: WatchedReads,
): Promise<MemberFailure> {
  const tx = new PendingTransaction(state);
  try {
    await member.run(tx);
    await tx.finish();
  } catch (error) {
    if (reads.failure) throw reads.failure.error;
    return { error };
  }
  state.take(tx.written, tx.writeKeys);
  return null;
}

/** Runs and stores one member behind a savepoint: whatever fails in it is undone and its own. */
export async function runIsolated(
  member: CommitMember,
  state: CommitState,
  writes: WriteTransaction,
  reads: WatchedReads,
): Promise<MemberFailure> {
  try {
    const tx = await writes.isolated(async (store) => {
      const pending = new PendingTransaction(state);
      await member.run(pending);
      await pending.finish();
      await store(state.statementsOf(pending.written, pending.writeKeys));
      // A read that failed and was caught inside the member still spoiled what followed.
      if (reads.failure) throw reads.failure.error;
      return pending;
    });
    state.takeStored(tx.written, tx.writeKeys);
    return null;
  } catch (error) {
    const failed = reads.failure;
    // A conflict with another writer is the whole transaction's: it runs again from the start.
    if (failed && isSerializationFailure(failed.error)) throw failed.error;
    if (isSerializationFailure(error)) throw error;
    reads.failure = null;
    return { error: failed?.error ?? error };
  }
}
