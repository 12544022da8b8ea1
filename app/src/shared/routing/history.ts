// The app's history: where it is and how it got there. The app needs no loaders, actions or
// nested routes, so it keeps this much of a router library's work and none of its code.

/** How the app arrived at a location: back or forward (and the first load), a push, a replace. */
export type QlNavigationType = "POP" | "PUSH" | "REPLACE";

export interface QlLocation {
  pathname: string;
  search: string;
  hash: string;
  /** What the move that made this entry carried; null for an address opened from outside. */
  state: unknown;
  /** Names the history entry: back to it gives the same key, also after a reload. */
  key: string;
}

export interface QlHistoryChange {
  action: QlNavigationType;
  location: QlLocation;
}

export interface QlHistory {
  readonly action: QlNavigationType;
  readonly location: QlLocation;
  push(to: string, state?: unknown): void;
  replace(to: string, state?: unknown): void;
  go(delta: number): void;
  /** Called after every move, its own and the browser's; returns the function that stops it. */
  listen(listener: (change: QlHistoryChange) => void): () => void;
}

export function createPath({
  pathname = "/",
  search = "",
  hash = "",
}: Partial<Pick<QlLocation, "pathname" | "search" | "hash">>): string {
  const query = search && search !== "?" ? (search.startsWith("?") ? search : `?${search}`) : "";
  const fragment = hash && hash !== "#" ? (hash.startsWith("#") ? hash : `#${hash}`) : "";
  return `${pathname}${query}${fragment}`;
}

/** A path such as "/search?q=a#top" in its parts. */
export function parsePath(path: string): Pick<QlLocation, "pathname" | "search" | "hash"> {
  const hashAt = path.indexOf("#");
  const hash = hashAt >= 0 ? path.slice(hashAt) : "";
  const rest = hashAt >= 0 ? path.slice(0, hashAt) : path;
  const searchAt = rest.indexOf("?");
  const search = searchAt >= 0 ? rest.slice(searchAt) : "";
  return {
    pathname: (searchAt >= 0 ? rest.slice(0, searchAt) : rest) || "/",
    search: search === "?" ? "" : search,
    hash: hash === "#" ? "" : hash,
  };
}

const newKey = () => Math.random().toString(36).slice(2, 10);

/** What each entry of the browser's history holds for the app. */
interface Entry {
  usr: unknown;
  key: string;
  /** The entry's place in the session, so that a POP knows where it landed. */
  idx: number;
}

/** The browser's own history, from the address bar. */
export function browserHistory(): QlHistory {
  const { history } = window;
  const entry = () => (history.state ?? null) as Partial<Entry> | null;
  let index = entry()?.idx ?? 0;
  if (entry()?.idx === undefined) history.replaceState({ ...entry(), idx: index }, "");
  const read = (): QlLocation => ({
    pathname: window.location.pathname,
    search: window.location.search,
    hash: window.location.hash,
    state: entry()?.usr ?? null,
    key: entry()?.key ?? "default",
  });
  let action: QlNavigationType = "POP";
  let location = read();
  const listeners = new Set<(change: QlHistoryChange) => void>();
  const moved = (to: QlNavigationType) => {
    action = to;
    location = read();
    for (const listener of [...listeners]) listener({ action, location });
  };
  window.addEventListener("popstate", () => {
    index = entry()?.idx ?? index;
    moved("POP");
  });
  return {
    get action() {
      return action;
    },
    get location() {
      return location;
    },
    push(to, state = null) {
      const next: Entry = { usr: state, key: newKey(), idx: index + 1 };
      try {
        history.pushState(next, "", to);
      } catch {
        // Safari refuses past 100 pushes within 30 s, and a state it cannot copy: load the page.
        window.location.assign(to);
        return;
      }
      index = next.idx;
      moved("PUSH");
    },
    replace(to, state = null) {
      history.replaceState({ usr: state, key: newKey(), idx: index } satisfies Entry, "", to);
      moved("REPLACE");
    },
    go: (delta) => history.go(delta),
    listen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** A history in memory that starts at `initialPath`: for tests, and for places without an address. */
export function memoryHistory(initialPath = "/"): QlHistory {
  const entries: QlLocation[] = [{ ...parsePath(initialPath), state: null, key: "default" }];
  let index = 0;
  let action: QlNavigationType = "POP";
  const listeners = new Set<(change: QlHistoryChange) => void>();
  const moved = (to: QlNavigationType) => {
    action = to;
    for (const listener of [...listeners]) listener({ action, location: entries[index]! });
  };
  const at = (to: string, state: unknown): QlLocation => ({
    ...parsePath(to),
    state,
    key: newKey(),
  });
  return {
    get action() {
      return action;
    },
    get location() {
      return entries[index]!;
    },
    push(to, state = null) {
      entries.splice(index + 1, entries.length, at(to, state));
      index += 1;
      moved("PUSH");
    },
    replace(to, state = null) {
      entries[index] = at(to, state);
      moved("REPLACE");
    },
    go(delta) {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      index = next;
      moved("POP");
    },
    listen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
