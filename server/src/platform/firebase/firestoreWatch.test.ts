/*
 * Feeds a FirestoreWatch hand-made snapshots and checks which changes it announces. The watch
 * subscribes in its constructor, so a test can feed it as soon as `watching` returns. The whole
 * group has to come first, because the watch reads its first snapshot from `docs` and later ones
 * from `docChanges`. Feeding calls the watch synchronously, so `heard` can be checked on the next
 * line without waiting.
 */
import type { DocMap } from "@quorlane/docstore";
import type { Firestore } from "firebase-admin/firestore";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentChange } from "../store/changes.ts";
import { FirestoreWatch } from "./firestoreWatch.ts";

type Docs = Record<string, DocMap>;

/** A Firestore whose collection-group listeners the test feeds by hand. */
function fakeFirestore() {
  // Holds the current callbacks of each group; a missing entry means that nothing is subscribed.
  const listening = new Map<string, { next: (s: unknown) => void; error: (e: unknown) => void }>();
  const doc = (path: string, data: DocMap) => ({ ref: { path }, data: () => data });
  const db = {
    collectionGroup: (name: string) => ({
      onSnapshot: (next: (s: unknown) => void, error: (e: unknown) => void) => {
        listening.set(name, { next, error });
        return () => listening.delete(name);
      },
    }),
  } as unknown as Firestore;
  const listener = (name: string) => {
    const found = listening.get(name);
    if (!found) throw new Error(`nothing listens to ${name}`);
    return found;
  };
  return {
    db,
    listening: (name: string) => listening.has(name),
    /** The listener's first snapshot: the whole group. */
    whole(name: string, docs: Docs) {
      const all = Object.entries(docs).map(([path, data]) => doc(path, data));
      listener(name).next({ docs: all, docChanges: () => [] });
    },
    // Null data stands for a removal. A new document is sent as "modified" too: the watch tells
    // only "removed" apart and finds a document new when it knows no earlier state.
    changed(name: string, changes: [path: string, data: DocMap | null][]) {
      listener(name).next({
        docs: [],
        docChanges: () =>
          changes.map(([path, data]) => ({
            type: data ? "modified" : "removed",
            doc: doc(path, data ?? {}),
          })),
      });
    },
    /** As Firestore does, a failed listener is ended. */
    fail(name: string, error: unknown) {
      const failed = listener(name);
      // Deleted before the callback runs, so that a subscription made from within it would not be
      // lost.
      listening.delete(name);
      failed.error(error);
    },
  };
}

function watching() {
  const firestore = fakeFirestore();
  // Id, title before and title after; null where the document did not exist.
  const heard: [string, unknown, unknown][] = [];
  const onError = vi.fn();
  const watch = new FirestoreWatch(firestore.db, {
    groups: ["knowledge"],
    announce: (changes) => {
      for (const c of changes) heard.push([c.id, c.before?.title ?? null, c.after?.title ?? null]);
    },
    onError,
    firstRetryMs: 10,
    maxRetryMs: 25,
  });
  return { firestore, heard, onError, watch };
}

const k = (id: string) => `workspaces/w/knowledge/${id}`;
const change = (id: string, before: string | null, after: string | null): DocumentChange => ({
  path: k(id),
  collection: "workspaces/w/knowledge",
  id,
  before: before === null ? null : { title: before },
  after: after === null ? null : { title: after },
});

// Runs after a failed assertion too, so fake timers never leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("the service hearing others' writes to Firestore", () => {
  it("takes the first snapshot as the state at start, then hands on each change with its before", async () => {
    const { firestore, heard, watch } = watching();
    firestore.whole("knowledge", { [k("a")]: { title: "A" }, [k("b")]: { title: "B" } });
    // Settles only because the snapshot was fed above; awaited first, it would hang.
    await watch.ready();
    expect(heard).toEqual([]);
    firestore.changed("knowledge", [
      [k("a"), { title: "A2" }],
      [k("b"), null],
      [k("c"), { title: "C" }],
    ]);
    expect(heard).toEqual([
      ["a", "A", "A2"],
      ["b", "B", null],
      ["c", null, "C"],
    ]);
  });

  it("hears its own commits not at all, whether they come back before or after it announced them", () => {
    const { firestore, heard, watch } = watching();
    firestore.whole("knowledge", { [k("a")]: { title: "A" } });
    const own = [change("a", "A", "Mine"), change("n", null, "New")];
    // Back before the commit returned, and back after it.
    watch.expect(own);
    // Matches the expected "Mine" state and is dropped, which also uses up the states held for
    // `a`; "Theirs" further down therefore counts as foreign.
    firestore.changed("knowledge", [[k("a"), { title: "Mine" }]]);
    watch.committed(own);
    firestore.changed("knowledge", [[k("n"), { title: "New" }]]);
    // Another writer's change after it, told with the store's state as its before.
    firestore.changed("knowledge", [[k("a"), { title: "Theirs" }]]);
    // An attempt that never committed is no one's: the same state from another writer is heard.
    const failed = [change("n", "New", "Lost")];
    watch.expect(failed);
    // Takes back both states, "New" and "Lost"; otherwise the "Lost" fed next would be dropped as
    // the watch's own.
    watch.forget(failed);
    firestore.changed("knowledge", [[k("n"), { title: "Lost" }]]);
    expect(heard).toEqual([
      ["a", "Mine", "Theirs"],
      ["n", "New", "Lost"],
    ]);
  });

  it("starts a failed listener again after a growing wait, and hands on what changed meanwhile", async () => {
    vi.useFakeTimers();
    const { firestore, heard, onError, watch } = watching();
    firestore.whole("knowledge", { [k("a")]: { title: "A" }, [k("b")]: { title: "B" } });
    const broken = new Error("stream reset");
    firestore.fail("knowledge", broken);
    expect(onError).toHaveBeenLastCalledWith("knowledge", broken, 10);
    expect(firestore.listening("knowledge")).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    firestore.fail("knowledge", broken);
    await vi.advanceTimersByTimeAsync(20);
    firestore.fail("knowledge", broken);
    // The wait doubles from 10 and is capped: 10, 20, then 40 cut to 25.
    expect(onError.mock.calls.map((call) => call[2])).toEqual([10, 20, 25]);
    await vi.advanceTimersByTimeAsync(25);
    firestore.whole("knowledge", { [k("a")]: { title: "A2" }, [k("c")]: { title: "C" } });
    // Documents in the new snapshot come first, then those missing from it, so the removal of `b`
    // is last.
    expect(heard).toEqual([
      ["a", "A", "A2"],
      ["c", null, "C"],
      ["b", "B", null],
    ]);
    // A snapshot resets the wait.
    firestore.fail("knowledge", broken);
    expect(onError).toHaveBeenLastCalledWith("knowledge", broken, 10);
    watch.close();
    await vi.advanceTimersByTimeAsync(10);
    // The failure had already ended the listener, so this shows that `close` cancelled the pending
    // retry.
    expect(firestore.listening("knowledge")).toBe(false);
  });
});
