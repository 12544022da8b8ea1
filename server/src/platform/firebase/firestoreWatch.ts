import { sameValue, type DocMap } from "@quorlane/docstore";
import type { Firestore, QuerySnapshot } from "firebase-admin/firestore";
import type { DocumentChange } from "../store/changes.ts";
import type { OtherWriters } from "../store/firestoreDocumentStore.ts";
import { toDocMap } from "../store/firestoreValues.ts";

export interface FirestoreWatchOptions {
  /** The collection ids whose documents are followed, wherever they are in the tree. */
  groups: readonly string[];
  announce(changes: readonly DocumentChange[]): void;
  /** A listener failed and starts again in `retryInMs`. */
  onError(group: string, error: unknown, retryInMs: number): void;
  /** 1 s and 60 s when not given: the wait after a failure doubles from the first to the longest. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a state this process wrote counts as its own when heard back; 60 s when not given. */
  ownForMs?: number;
  now?: () => number;
}

interface Group {
  /** What each document of the group holds as last announced; null until the first snapshot. */
  known: Map<string, DocMap> | null;
  /** Whether the listener's next snapshot is its first, which lists the whole group. */
  fresh: boolean;
  failures: number;
  stop: (() => void) | null;
  retry: NodeJS.Timeout | null;
}

interface OwnState {
  state: DocMap | null;
  until: number;
}

const groupOf = (collection: string) => collection.slice(collection.lastIndexOf("/") + 1);

function changeOf(path: string, before: DocMap | null, after: DocMap | null): DocumentChange {
  const cut = path.lastIndexOf("/");
  return { path, collection: path.slice(0, cut), id: path.slice(cut + 1), before, after };
}

/**
 * Hears what others write to Firestore through collection-group listeners and hands it on as the
 * store's own changes. The first snapshot only tells what is there at start, so nothing old is
 * taken for new; a listener that fails starts again after a growing wait, and its first snapshot
 * then is compared with what was known, so that nothing written meanwhile is lost.
 *
 * This process's own commits are announced by the store when they commit; heard back here, they
 * are recognised by their content (the states before and after each commit, for a while) and
 * dropped, whichever of the two comes first.
 */
export class FirestoreWatch implements OtherWriters {
  private readonly groups = new Map<string, Group>();
  private readonly own = new Map<string, OwnState[]>();
  private readonly firstSnapshots: Promise<void>;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly db: Firestore,
    private readonly options: FirestoreWatchOptions,
  ) {
    this.now = options.now ?? Date.now;
    const started: Promise<void>[] = [];
    for (const name of options.groups) {
      const group: Group = { known: null, fresh: true, failures: 0, stop: null, retry: null };
      this.groups.set(name, group);
      started.push(this.listen(name, group));
    }
    this.firstSnapshots = Promise.all(started).then(() => undefined);
  }

  /** Resolves once every group's first snapshot is in: what is written after it is heard. */
  ready(): Promise<void> {
    return this.firstSnapshots;
  }

  expect(changes: readonly DocumentChange[]): void {
    const now = this.now();
    this.pruneOwn(now);
    const until = now + (this.options.ownForMs ?? 60_000);
    for (const change of this.watched(changes)) {
      let states = this.own.get(change.path);
      if (!states) this.own.set(change.path, (states = []));
      states.push({ state: change.before, until }, { state: change.after, until });
    }
  }

  committed(changes: readonly DocumentChange[]): void {
    for (const change of this.watched(changes)) {
      const known = this.groups.get(groupOf(change.collection))?.known;
      if (!known) continue;
      if (change.after) known.set(change.path, change.after);
      else known.delete(change.path);
    }
  }

  forget(changes: readonly DocumentChange[]): void {
    for (const change of this.watched(changes)) {
      const states = this.own.get(change.path);
      if (!states) continue;
      for (const state of [change.before, change.after]) {
        const at = states.findIndex((own) => sameValue(own.state, state));
        if (at >= 0) states.splice(at, 1);
      }
      if (states.length === 0) this.own.delete(change.path);
    }
  }

  close(): void {
    this.closed = true;
    for (const group of this.groups.values()) {
      group.stop?.();
      if (group.retry) clearTimeout(group.retry);
    }
    this.own.clear();
  }

  private listen(name: string, group: Group): Promise<void> {
    return new Promise((firstSnapshot) => {
      group.fresh = true;
      group.stop = this.db.collectionGroup(name).onSnapshot(
        (snapshot) => {
          group.failures = 0;
          this.take(group, snapshot);
          firstSnapshot();
        },
        (error) => {
          group.stop = null;
          if (this.closed) return;
          const { firstRetryMs = 1000, maxRetryMs = 60_000 } = this.options;
          const wait = Math.min(maxRetryMs, firstRetryMs * 2 ** group.failures++);
          this.options.onError(name, error, wait);
          group.retry = setTimeout(() => {
            group.retry = null;
            if (!this.closed) void this.listen(name, group).then(firstSnapshot);
          }, wait);
          group.retry.unref();
        },
      );
    });
  }

  private take(group: Group, snapshot: QuerySnapshot): void {
    const heard: DocumentChange[] = [];
    if (group.fresh) {
      group.fresh = false;
      const docs = new Map(snapshot.docs.map((doc) => [doc.ref.path, toDocMap(doc.data())]));
      const known = group.known;
      group.known = new Map();
      for (const [path, data] of docs) group.known.set(path, data);
      // The very first snapshot is the state at start; after a failure, what differs from it is new.
      if (!known) return;
      for (const [path, data] of docs) this.hear(path, known.get(path) ?? null, data, heard);
      for (const [path, data] of known) if (!docs.has(path)) this.hear(path, data, null, heard);
    } else {
      const known = group.known!;
      for (const change of snapshot.docChanges()) {
        const path = change.doc.ref.path;
        const after = change.type === "removed" ? null : toDocMap(change.doc.data());
        const before = known.get(path) ?? null;
        if (after) known.set(path, after);
        else known.delete(path);
        this.hear(path, before, after, heard);
      }
    }
    if (heard.length > 0) this.options.announce(heard);
  }

  private hear(
    path: string,
    before: DocMap | null,
    after: DocMap | null,
    heard: DocumentChange[],
  ): void {
    if (this.isOwn(path, after) || sameValue(before, after)) return;
    heard.push(changeOf(path, before, after));
  }

  /** Whether `state` is one this process wrote to `path` lately; what it passes is forgotten. */
  private isOwn(path: string, state: DocMap | null): boolean {
    const states = this.own.get(path);
    if (!states) return false;
    const now = this.now();
    let at = -1;
    for (let i = states.length - 1; i >= 0 && at < 0; i--) {
      if (states[i]!.until >= now && sameValue(states[i]!.state, state)) at = i;
    }
    if (at < 0) return false;
    states.splice(0, at + 1);
    if (states.length === 0) this.own.delete(path);
    return true;
  }

  private pruneOwn(now: number): void {
    for (const [path, states] of this.own) {
      const live = states.filter((own) => own.until >= now);
      if (live.length === 0) this.own.delete(path);
      else if (live.length < states.length) this.own.set(path, live);
    }
  }

  private *watched(changes: readonly DocumentChange[]): Iterable<DocumentChange> {
    for (const change of changes) if (this.groups.has(groupOf(change.collection))) yield change;
  }
}
