// What bench/store.ts writes and where each listener finds it, shared by the writer and the
// listener processes so that neither has to tell the other per write.
import type { DocQuery } from "@quorlane/docstore";

export const bigWorkspace = "benchBig";
export const hugeWorkspace = "benchHuge";
export const bigDocs = 10_000;
export const hugeDocs = 100_000;
export const groups = 100;

export const bigContacts = `workspaces/${bigWorkspace}/contacts`;
export const hugeContacts = `workspaces/${hugeWorkspace}/contacts`;

/** Ids sort as their numbers do, so a document's place in an id-ordered result is known. */
export const contactId = (n: number, width = 5) => `c${String(n).padStart(width, "0")}`;

/** Every write sets the name of one document to its sequence number's marker. */
export const marker = (k: number) => `Write ${k}`;

/**
 * Whether a document's name shows write `k` or a later write to the same document: a listener
 * that lost its connection catches up on the latest state, in which an earlier write is folded.
 */
export function shows(name: unknown, k: number): boolean {
  const written = typeof name === "string" && /^Write (\d+)$/.exec(name)?.[1];
  return !!written && Number(written) >= k;
}

/** The listeners' queries: the whole collection, or the documents of one company. */
export type Follow = { kind: "all" } | { kind: "group"; group: number };

export function queryOf(follow: Follow): DocQuery {
  return follow.kind === "all"
    ? { collection: bigContacts }
    : {
        collection: bigContacts,
        where: { field: "companyId", op: "==", value: companyOf(follow.group) },
      };
}

export const companyOf = (group: number) => `co${group}`;

/** How the writes of a run are spread: over the whole collection, or one group after another. */
export type Spread = "all" | "groups";

/** The document that write `k` changes, by its number. */
export function docNumberOf(spread: Spread, k: number): number {
  if (spread === "all") return (k * 37) % bigDocs;
  // Write k goes to group k % 100, to a different member of it each round.
  const round = Math.floor(k / groups) % (bigDocs / groups);
  return (k % groups) + groups * round;
}

/** Whether a listener that follows `follow` receives write `k` of a run spread as `spread`. */
export function receives(follow: Follow, spread: Spread, k: number): boolean {
  return follow.kind === "all" || docNumberOf(spread, k) % groups === follow.group;
}

/** Where document `n` sits in the result of `follow` (results are in id order). */
export function indexIn(follow: Follow, n: number): number {
  return follow.kind === "all" ? n : Math.floor(n / groups);
}

export function expectedSize(follow: Follow): number {
  return follow.kind === "all" ? bigDocs : bigDocs / groups;
}

/** One listener's part in a worker: whose token it uses and what it follows. */
/** Whose socket it is and where it comes from: the service bounds sockets per account and per address. */
export interface BenchClient {
  token: string;
  localAddress: string;
}

export interface ListenerPlan extends BenchClient {
  follow: Follow;
}

/** Messages from the bench to a listener process. */
export type ToWorker =
  | { t: "open"; url: string; listeners: ListenerPlan[] }
  /** From write `from` on, report every write each listener applies; `detail` sends each time. */
  | { t: "run"; spread: Spread; from: number; detail: boolean }
  | { t: "openHuge"; url: string; clients: BenchClient[] }
  /** The service is about to restart: the next full result of each huge listener counts. */
  | { t: "restarting" }
  | { t: "close" };

/** Messages from a listener process to the bench; times are monotonic milliseconds. */
export type FromWorker =
  /** `offlineFirst`: listeners whose driver answered from its (empty) cache before the service did. */
  | { t: "opened"; firstResultMs: number[]; offlineFirst: number }
  | { t: "running" }
  | { t: "restartNoted" }
  /** Per write: when the last of this worker's listeners applied it, how many did, and when each did. */
  | { t: "got"; items: { k: number; last: number; count: number; each?: number[] }[] }
  | { t: "hugeOpened"; firstResultMs: number[]; offlineFirst: number }
  /** Every huge listener has its result again after the service came back. */
  | { t: "hugeBack"; lastAt: number }
  | { t: "failed"; message: string }
  /** `outages`: how often a listener's connection was lost (and then came back). */
  | { t: "closed"; outages: number };

/** A monotonic clock shared by every process of the machine, in milliseconds. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;
