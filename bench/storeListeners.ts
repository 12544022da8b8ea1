// One listener process of bench/store.ts: many clients of the real remote driver, each on its own
// socket, reporting when each has applied each write. Started by the bench over an IPC channel.
import {
  createRemoteStore,
  type DocSnapshot,
  type RemoteDocStore,
  type SocketConstructor,
} from "@quorlane/docstore";
import WebSocket from "ws";
import {
  contactId,
  docNumberOf,
  expectedSize,
  hugeContacts,
  hugeDocs,
  indexIn,
  marker,
  monotonicMs,
  queryOf,
  receives,
  type Follow,
  type FromWorker,
  type Spread,
  type ToWorker,
} from "./storeSchedule.ts";

interface Listener {
  follow: Follow;
  store: RemoteDocStore;
  docs: readonly DocSnapshot[];
  /** The next write this listener waits for; -1 while no run is on. */
  nextK: number;
  emissions: number;
}

interface Run {
  spread: Spread;
  detail: boolean;
  /** Per write: this worker's listeners that applied it so far. */
  pending: Map<number, { last: number; count: number; each: number[] }>;
}

const send = (message: FromWorker) => process.send?.(message);
const Socket = WebSocket as unknown as SocketConstructor;

let listeners: Listener[] = [];
let run: Run | null = null;
let outbox: Extract<FromWorker, { t: "got" }>["items"] = [];
let flushing = false;

function fail(message: string): void {
  send({ t: "failed", message });
}

function openStore(url: string, token: string): RemoteDocStore {
  // No persistence: every listener starts cold, as a new client would.
  const store = createRemoteStore({ url, WebSocket: Socket, locks: null });
  store.authenticate(token);
  return store;
}

function nextReceived(follow: Follow, spread: Spread, after: number): number {
  let k = after + 1;
  while (!receives(follow, spread, k)) k += 1;
  return k;
}

function flushSoon(): void {
  if (flushing) return;
  flushing = true;
  // Reports of one turn travel together; the times in them were taken on arrival.
  setImmediate(() => {
    flushing = false;
    const items = outbox;
    outbox = [];
    send({ t: "got", items });
  });
}

function receivingHere(spread: Spread, k: number): number {
  let count = 0;
  for (const listener of listeners) if (receives(listener.follow, spread, k)) count += 1;
  return count;
}

/** Notes every write the listener's latest result shows, in order. */
function check(listener: Listener, at: number): void {
  const current = run;
  if (!current || listener.nextK < 0) return;
  for (;;) {
    const k = listener.nextK;
    const doc = listener.docs[indexIn(listener.follow, docNumberOf(current.spread, k))];
    if (doc?.data.name !== marker(k)) return;
    listener.nextK = nextReceived(listener.follow, current.spread, k);
    let seen = current.pending.get(k);
    if (!seen) {
      seen = { last: 0, count: 0, each: [] };
      current.pending.set(k, seen);
    }
    seen.last = Math.max(seen.last, at);
    seen.count += 1;
    if (current.detail) seen.each.push(at);
    if (seen.count === receivingHere(current.spread, k)) {
      current.pending.delete(k);
      outbox.push({
        k,
        last: seen.last,
        count: seen.count,
        ...(current.detail ? { each: seen.each } : {}),
      });
      flushSoon();
    }
  }
}

function open(url: string, specs: Extract<ToWorker, { t: "open" }>["listeners"]): void {
  const startedAt = monotonicMs();
  const firstResultMs: number[] = [];
  listeners = specs.map((spec) => {
    const listener: Listener = {
      follow: spec.follow,
      store: openStore(url, spec.token),
      docs: [],
      nextK: -1,
      emissions: 0,
    };
    listener.store.listen(
      queryOf(spec.follow),
      (docs) => {
        const at = monotonicMs();
        listener.docs = docs;
        listener.emissions += 1;
        if (listener.emissions === 1) {
          if (docs.length !== expectedSize(spec.follow))
            fail(`a listener's first result held ${docs.length} documents`);
          firstResultMs.push(at - startedAt);
          if (firstResultMs.length === specs.length) send({ t: "opened", firstResultMs });
          return;
        }
        check(listener, at);
      },
      (error) => fail(`a listener failed: ${error.code} ${error.message}`),
    );
    return listener;
  });
}

function startRun(message: Extract<ToWorker, { t: "run" }>): void {
  run = { spread: message.spread, detail: message.detail, pending: new Map() };
  for (const listener of listeners)
    listener.nextK = nextReceived(listener.follow, message.spread, message.from - 1);
  send({ t: "running" });
}

function openHuge(url: string, tokens: string[]): void {
  const startedAt = monotonicMs();
  const firstResultMs: number[] = [];
  let back = 0;
  let lastBack = 0;
  listeners = tokens.map((token) => {
    const listener: Listener = {
      follow: { kind: "all" },
      store: openStore(url, token),
      docs: [],
      nextK: -1,
      emissions: 0,
    };
    listener.store.listen(
      { collection: hugeContacts },
      (docs) => {
        const at = monotonicMs();
        listener.emissions += 1;
        if (docs.length !== hugeDocs) fail(`a listener's result held ${docs.length} documents`);
        if (docs[hugeDocs - 1]?.id !== contactId(hugeDocs - 1, 6)) fail("a result is out of order");
        // Kept only as long as the test needs: the clients are many, the machine is shared.
        if (listener.emissions === 1) {
          firstResultMs.push(at - startedAt);
          if (firstResultMs.length === tokens.length) send({ t: "hugeOpened", firstResultMs });
        } else if (listener.emissions === 2) {
          back += 1;
          lastBack = Math.max(lastBack, at);
          if (back === tokens.length) send({ t: "hugeBack", lastAt: lastBack });
        }
      },
      (error) => fail(`a listener failed: ${error.code} ${error.message}`),
    );
    return listener;
  });
}

process.on("message", (message: ToWorker) => {
  switch (message.t) {
    case "open":
      return open(message.url, message.listeners);
    case "run":
      return startRun(message);
    case "openHuge":
      return openHuge(message.url, message.tokens);
    case "close":
      for (const listener of listeners) listener.store.close();
      listeners = [];
      run = null;
      send({ t: "closed" });
      return;
  }
});
