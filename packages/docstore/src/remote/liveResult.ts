import type { DocChange, DocSnapshot } from "../contract.ts";

/** One splice that takes a result back one step: a document put back, or one taken out. */
type Undo = { at: number; doc: DocSnapshot } | { at: number; doc: null };

/**
 * One state of a result. The newest holds the live array; an older one holds nothing but the
 * steps back from the state after it, until someone reads it and it gets an array of its own.
 */
interface State {
  docs: DocSnapshot[] | null;
  next: State | null;
  undo: Undo[];
  view: readonly DocSnapshot[] | null;
}

// Answers a view's array, so that the driver's own loops skip the view's indirection.
const arrayKey = Symbol("the array behind a result view");

/** The plain array behind a result view, or `docs` itself when it is not one. */
export function plainDocs(docs: readonly DocSnapshot[]): readonly DocSnapshot[] {
  return (docs as { [arrayKey]?: DocSnapshot[] })[arrayKey] ?? docs;
}

/**
 * A query result changed in place, at the cost of the change rather than of the result. Each
 * state is handed out as a read-only view that keeps showing that state: a view of an older state
 * is rebuilt from the live array and the steps since, once, and only if it is read.
 */
export class LiveResult {
  private head: State;

  constructor(private readonly live: DocSnapshot[]) {
    this.head = { docs: live, next: null, undo: [], view: null };
  }

  /** The live array: read it at once, it changes with the next frame. */
  get docs(): readonly DocSnapshot[] {
    return this.live;
  }

  /** A read-only view of the current state that never changes. */
  view(): readonly DocSnapshot[] {
    const state = this.head;
    state.view ??= viewOf(state);
    return state.view;
  }

  /** Applies one frame of the service's steps in place. */
  apply(changes: readonly DocChange[]): void {
    const live = this.live;
    const undo: Undo[] = [];
    for (const change of changes) {
      if (change.type === "removed") {
        const [gone] = live.splice(change.oldIndex, 1);
        if (gone) undo.push({ at: change.oldIndex, doc: gone });
      } else if (change.type === "added") {
        live.splice(change.newIndex, 0, change.doc);
        undo.push({ at: change.newIndex, doc: null });
      } else {
        const before = live[change.oldIndex];
        if (change.oldIndex === change.newIndex) live[change.newIndex] = change.doc;
        else {
          live.splice(change.oldIndex, 1);
          live.splice(change.newIndex, 0, change.doc);
        }
        // Undone last step first: out of its new place, back into its old one.
        if (before) undo.push({ at: change.oldIndex, doc: before });
        undo.push({ at: change.newIndex, doc: null });
      }
    }
    const next: State = { docs: live, next: null, undo: [], view: null };
    const old = this.head;
    old.docs = null;
    old.next = next;
    old.undo = undo;
    this.head = next;
  }
}

/** The documents of `state`, rebuilt from the newest state when it has no array of its own. */
function docsOf(state: State): DocSnapshot[] {
  if (state.docs) return state.docs;
  const chain: State[] = [];
  let newest: State = state;
  while (!newest.docs) {
    chain.push(newest);
    newest = newest.next as State;
  }
  const docs = newest.docs.slice();
  for (let i = chain.length - 1; i >= 0; i--) {
    const undo = chain[i]!.undo;
    for (let j = undo.length - 1; j >= 0; j--) {
      const step = undo[j]!;
      if (step.doc) docs.splice(step.at, 0, step.doc);
      else docs.splice(step.at, 1);
    }
  }
  state.docs = docs;
  state.next = null;
  state.undo = [];
  return docs;
}

// What reads an array runs on the array itself, at its own speed; what writes runs on the view,
// which refuses it.
const readers = new Set<PropertyKey>([
  ...[
    "at",
    "concat",
    "entries",
    "every",
    "filter",
    "find",
    "findIndex",
    "findLast",
    "findLastIndex",
    "flat",
    "flatMap",
    "forEach",
    "includes",
    "indexOf",
    "join",
    "keys",
    "lastIndexOf",
    "map",
    "reduce",
    "reduceRight",
    "slice",
    "some",
    "toLocaleString",
    "toReversed",
    "toSorted",
    "toSpliced",
    "toString",
    "values",
    "with",
  ],
  Symbol.iterator,
]);

function viewOf(state: State): readonly DocSnapshot[] {
  const docs = () => docsOf(state);
  return new Proxy<DocSnapshot[]>([], {
    get(_, key) {
      const array = docs();
      if (key === arrayKey) return array;
      const value: unknown = Reflect.get(array, key);
      return typeof value === "function" && readers.has(key) ? value.bind(array) : value;
    },
    has: (_, key) => Reflect.has(docs(), key),
    ownKeys: () => Reflect.ownKeys(docs()),
    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(docs(), key),
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}
