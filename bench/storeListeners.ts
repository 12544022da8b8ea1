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
  docNumberOf,
  expectedSize,
  hugeContacts,
  hugeDocs,
  indexIn,
  monotonicMs,
  queryOf,
  receives,
  shows,
  type BenchClient,
  type Follow,
  type ListenerPlan,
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
/** The `ws` class bound to one local address. */
function socketFrom(localAddress: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  } as unknown as SocketConstructor;
}

let listeners: Listener[] = [];
let run: Run | null = null;
let outbox: Extract<FromWorker, { t: "got" }>["items"] = [];
let flushing = false;

function fail(message: string): void {
  send({ t: "failed", message });
}

let outages = 0;

function openStore(url: string, { token, localAddress }: BenchClient): RemoteDocStore {
  // No persistence: every listener starts cold, as a new client would.
  const store = createRemoteStore({
    url,
    WebSocket: socketFrom(localAddress),
    locks: null,
    onStatus: ({ online }) => {
      if (!online) outages += 1;
    },
  });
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
    if (!shows(doc?.data.name, k)) return;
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

// Opened a few at a time per process, as clients arrive, not as one burst of thousands.
const openingTogether = 10;

interface Opening {
  startedAt: number;
  firstResultMs: number[];
  offlineFirst: number;
}

/**
 * Starts a listener; `onFull` hears each result that holds every document it should. A result
 * before the first full one is the driver's answer from its empty cache while the service was
 * slow to connect: counted, not used.
 */
function startListener(
  url: string,
  client: BenchClient,
  follow: Follow,
  size: number,
  opening: Opening,
  onFull: (listener: Listener, at: number, first: boolean) => void,
): Listener {
  const listener: Listener = {
    follow,
    store: openStore(url, client),
    docs: [],
    nextK: -1,
    emissions: 0,
  };
  const query =
    follow.kind === "all" && size === hugeDocs ? { collection: hugeContacts } : queryOf(follow);
  listener.store.listen(
    query,
    (docs) => {
      const at = monotonicMs();
      if (docs.length !== size) {
        if (listener.emissions === 0) opening.offlineFirst += 1;
        else fail(`a listener's result held ${docs.length} documents, not ${size}`);
        return;
      }
      listener.docs = docs;
      listener.emissions += 1;
      const first = listener.emissions === 1;
      if (first) opening.firstResultMs.push(at - opening.startedAt);
      onFull(listener, at, first);
    },
    (error) => fail(`a listener failed: ${error.code} ${error.message}`),
  );
  return listener;
}

/** Opens one listener per token, a few at a time; `done` once each has its first full result. */
function openAll(
  url: string,
  plans: (ListenerPlan & { size: number })[],
  onFull: (listener: Listener, at: number, first: boolean) => void,
  done: (opening: Opening) => void,
): Listener[] {
  const opening: Opening = { startedAt: monotonicMs(), firstResultMs: [], offlineFirst: 0 };
  const opened: Listener[] = [];
  let next = 0;
  const openNext = () => {
    const plan = plans[next++];
    if (!plan) return;
    opened.push(
      startListener(url, plan, plan.follow, plan.size, opening, (listener, at, first) => {
        onFull(listener, at, first);
        if (!first) return;
        if (opening.firstResultMs.length === plans.length) done(opening);
        openNext();
      }),
    );
  };
  for (let i = 0; i < openingTogether; i++) openNext();
  return opened;
}

function open(url: string, plans: Extract<ToWorker, { t: "open" }>["listeners"]): void {
  listeners = openAll(
    url,
    plans.map((plan) => ({ ...plan, size: expectedSize(plan.follow) })),
    (listener, at, first) => {
      if (!first) check(listener, at);
    },
    ({ firstResultMs, offlineFirst }) => send({ t: "opened", firstResultMs, offlineFirst }),
  );
}

function startRun(message: Extract<ToWorker, { t: "run" }>): void {
  run = { spread: message.spread, detail: message.detail, pending: new Map() };
  for (const listener of listeners)
    listener.nextK = nextReceived(listener.follow, message.spread, message.from - 1);
  send({ t: "running" });
}

let restarting = false;
const back = new Set<Listener>();
let lastBack = 0;

function openHuge(url: string, clients: BenchClient[]): void {
  restarting = false;
  back.clear();
  lastBack = 0;
  listeners = openAll(
    url,
    clients.map((client) => ({ ...client, follow: { kind: "all" }, size: hugeDocs })),
    (listener, at, first) => {
      // The first full result after the restart was announced is the reconnect's.
      if (first || !restarting || back.has(listener)) return;
      back.add(listener);
      lastBack = Math.max(lastBack, at);
      if (back.size === clients.length) send({ t: "hugeBack", lastAt: lastBack });
    },
    ({ firstResultMs, offlineFirst }) => send({ t: "hugeOpened", firstResultMs, offlineFirst }),
  );
}

process.on("message", (message: ToWorker) => {
  switch (message.t) {
    case "open":
      return open(message.url, message.listeners);
    case "run":
      return startRun(message);
    case "openHuge":
      return openHuge(message.url, message.clients);
    case "restarting":
      restarting = true;
      send({ t: "restartNoted" });
      return;
    case "close":
      for (const listener of listeners) listener.store.close();
      listeners = [];
      run = null;
      send({ t: "closed", outages });
      outages = 0;
      return;
  }
});

// An orderly exit when the bench ends it, so that a profile asked for with --cpu-prof is written.
process.once("SIGTERM", () => process.exit(0));
