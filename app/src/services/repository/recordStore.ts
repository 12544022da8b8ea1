import {
  DocStoreError,
  isDocStoreError,
  listenRecords,
  type AddedDoc,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type Live,
  type RecordTally,
} from "@quorlane/docstore";
import { qlNow } from "../../models/parse.ts";

type Compare<T> = (a: T, b: T) => number;

/** Figures kept over a list from the records that join and leave it; `figures` reads them now. */
export interface ListTally<T, F> extends RecordTally<T> {
  figures(): F;
}

/** A long list as it stands, with its figures; `figures` is null while the list is incomplete. */
export interface RecordFeed<T, F> {
  records: T[];
  figures: F | null;
}

/** Later times first; a missing time counts as 0 and so sorts last. */
export function byTimeDesc<T>(time: (record: T) => number): Compare<T> {
  return (a, b) => time(b) - time(a);
}

/** Names ascending, ignoring case. */
export function byNameAsc<T>(name: (record: T) => string): Compare<T> {
  return (a, b) => {
    const x = name(a).toLowerCase();
    const y = name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** The first value a stream delivers; the subscription ends with it. */
export function firstValue<T>(live: Live<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stop = live(
      (value) => {
        if (settled) return;
        settled = true;
        queueMicrotask(() => stop());
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        queueMicrotask(() => stop());
        reject(error);
      },
    );
  });
}

/** The top collection; every other record lives in one workspace's subcollections. */
export const workspacesCollection = "workspaces";

// An id from a route or a record must stay one path segment, or it would name another document.
export function segment(id: string): string {
  if (id === "" || id.includes("/"))
    throw new DocStoreError("invalid-argument", `Not a document id: "${id}"`);
  return id;
}

/** Reads and writes of one store that each area's repository builds its operations from. */
export class RecordStore {
  constructor(private readonly store: DocStore) {}

  /** The collection `name` of a workspace. */
  protected sub(workspaceId: string, name: string): string {
    return `${workspacesCollection}/${segment(workspaceId)}/${name}`;
  }

  protected doc(workspaceId: string, name: string, id: string): string {
    return `${this.sub(workspaceId, name)}/${segment(id)}`;
  }

  /**
   * A stream of `map` over the store's snapshots. A target that cannot be built, or a snapshot
   * that fails to map, is an error event; the stream stays open for the next snapshot.
   */
  private stream<S, T>(
    subscribe: (onSnapshot: (snapshot: S) => void, onError: (error: unknown) => void) => () => void,
    map: (snapshot: S) => T,
  ): Live<T> {
    return (onNext, onError) => {
      try {
        return subscribe((snapshot) => {
          let value: T;
          try {
            value = map(snapshot);
          } catch (error) {
            onError(error);
            return;
          }
          onNext(value);
        }, onError);
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /**
   * A list stream: each snapshot mapped in its order, then sorted on the device where asked. Only
   * the documents a snapshot changed are mapped again, and they land at their place in the order:
   * the list is the same as mapping and sorting the whole snapshot.
   */
  protected list<T>(
    query: () => DocQuery,
    map: (snap: DocSnapshot) => T,
    compare?: Compare<T>,
  ): Live<T[]> {
    return (onNext, onError) => {
      try {
        return listenRecords(this.store, query(), { map, compare }, onNext, onError);
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /**
   * A list stream as `list` gives it, with figures kept by a tally of its own (one per listen,
   * from `tally`), and the leading part of a long first result shown while the rest arrives.
   */
  protected feed<T, F>(
    query: () => DocQuery,
    map: (snap: DocSnapshot) => T,
    tally: () => ListTally<T, F>,
  ): Live<RecordFeed<T, F>> {
    return (onNext, onError) => {
      try {
        const figures = tally();
        return listenRecords(
          this.store,
          query(),
          { map, tally: figures, leading: true },
          (records, complete) => onNext({ records, figures: complete ? figures.figures() : null }),
          onError,
        );
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /** A single-document stream: the record, or null while the document does not exist. */
  protected single<T>(path: () => string, map: (snap: DocSnapshot) => T): Live<T | null> {
    return this.stream(
      (onSnapshot, onError) => this.store.listenDoc(path(), onSnapshot, onError),
      (doc: DocSnapshot | null) => (doc ? map(doc) : null),
    );
  }

  protected add(collection: string, data: DocMap): Promise<string> {
    return this.store.add(collection, data);
  }

  /** Adds a document whose id is known before the store has it. */
  protected addNow(collection: string, data: DocMap): AddedDoc {
    return this.store.addNow(collection, data);
  }

  protected update(path: string, fields: DocMap): Promise<void> {
    return this.store.update(path, fields);
  }

  protected remove(path: string): Promise<void> {
    return this.store.delete(path);
  }

  /** The time a write stores: whole milliseconds from the device clock. */
  protected now(): number {
    return qlNow();
  }

  /**
   * Reads the named collections from the server so that their live streams catch up. A store
   * failure (offline, denied) is swallowed; any other failure reaches the caller.
   */
  async refresh(workspaceId: string, names: readonly string[]): Promise<void> {
    try {
      await Promise.all(
        names.map((name) => this.store.getFromServer({ collection: this.sub(workspaceId, name) })),
      );
    } catch (error) {
      if (!isDocStoreError(error)) throw error;
    }
  }
}
