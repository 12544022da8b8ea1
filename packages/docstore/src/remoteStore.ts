import type { CachePersistence, OpenCachePersistence, QueuedWrite } from "./cachePersistence.ts";
import {
  DocStoreError,
  type DocChange,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
} from "./contract.ts";
import { collectionOf, docAfterWrites, queryAfterWrites } from "./overlay.ts";
import {
  PROTOCOL_VERSION,
  applyChanges,
  incompatibleCloseCode,
  maxClientFrameBytes,
} from "./protocol.ts";
import type { ClientMessage, ListenTarget, ServerMessage, WriteOp } from "./protocolMessages.ts";
import {
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  checkedListen,
  newDocumentId,
  queryKey,
  runQuery,
} from "./semantics.ts";
import { diffResults } from "./resultChanges.ts";
import { joinTabs, type LockManagerLike, type QueueMessage, type TabRole } from "./tabRole.ts";
import { tokenIdentity } from "./tokenIdentity.ts";
import { assertDocData, assertUpdateFields, sameValue, utf8Length } from "./values.ts";

/** The part of the browser's WebSocket that the driver uses; `ws` provides it in Node. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** What the app shows of the connection. */
export interface RemoteStoreStatus {
  /** False from a failed or lost connection until one opens again. */
  online: boolean;
  /** Writes made while out of reach, or in an earlier page load, that the service has not confirmed. */
  unsynced: number;
}

export interface RemoteStoreOptions {
  /** The store's WebSocket address, such as `ws://127.0.0.1:8080/v1/store`. */
  url: string;
  /** The WebSocket class; the global one when omitted. */
  WebSocket?: SocketConstructor;
  /** First delay before reconnecting; doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a connection may take to open before the store counts as offline; 5 s by default. */
  connectWaitMs?: number;
  /**
   * Called once when the service refuses this client's protocol version; the driver then stops
   * reconnecting and every listen, read and write fails with `failed-precondition`.
   */
  onIncompatible?: () => void;
  /** Keeps each user's cache and write queue on the device; without it they live in memory. */
  persistence?: OpenCachePersistence;
  /** Lets one tab at a time send a user's queue; the platform's Web Locks when omitted. */
  locks?: LockManagerLike | null;
  /** Hears every change of the status. */
  onStatus?: (status: RemoteStoreStatus) => void;
  /** Hears the refusal of a write made in an earlier page load, which nobody is waiting for. */
  onEarlierWriteRefused?: (error: DocStoreError) => void;
}

/** The client of the service's store: a `DocStore` plus its connection's controls. */
export interface RemoteDocStore extends DocStore {
  listenChanges: NonNullable<DocStore["listenChanges"]>;
  /**
   * Sets the ID token (null when signed out) and sends it at once when connected. Signing out, or
   * a token of another user, fails the writes not yet handed to the service with `unauthenticated`.
   */
  authenticate(token: string | null): void;
  /**
   * Names the signed-in user, known before any token (from a stored session, even offline), whose
   * cache and queue the store keeps. Null signs out: that user's cache and queue leave the device.
   */
  setUser(uid: string | null): void;
  status(): RemoteStoreStatus;
  /** Closes the connection for good; pending work fails with `unavailable`. */
  close(): void;
}

type ListenValue = readonly DocSnapshot[] | DocSnapshot | null;

/** The service's steps from one result of a query listen to the next, as the driver applied them. */
interface ServerSteps {
  before: readonly DocSnapshot[];
  after: readonly DocSnapshot[];
  steps: readonly DocChange[];
}

interface ActiveListen {
  target: ListenTarget;
  key: string;
  /** The socket the listen was sent on, so that it goes out once per connection. */
  sentOn: SocketLike | null;
  /** The service's last answer, exactly as sent on `answeredOn`. */
  server: DocSnapshot[] | DocSnapshot | null;
  answeredOn: SocketLike | null;
  /** The leading parts of a first result still being received, and the socket they came on. */
  parts: { on: SocketLike; docs: DocSnapshot[] } | null;
  emitted: boolean;
  /** `steps` when the value is the service's latest result, reached from its one before. */
  emit(value: ListenValue, steps: ServerSteps | null): void;
  fail(error: DocStoreError): void;
}

interface Scope {
  uid: string;
  persistence: CachePersistence;
  tabs: TabRole | null;
  loaded: boolean;
  flushTimer: ReturnType<typeof setTimeout> | null;
  dirtyDocs: Map<string, DocSnapshot | null>;
  dirtyTargets: Set<string>;
  /**
   * Queued writes the service has answered: a read of the queue begun before one left it must
   * not bring it back to be sent again.
   */
  settled: Set<number>;
}

interface PendingWrite {
  op: WriteOp;
  /** The same on every send, so that the service applies a resent write once; none in old records. */
  key: string | undefined;
  /** Its place in the stored queue; null until stored. */
  seq: number | null;
  /** The device could not store it: this tab sends it itself. */
  unstored: boolean;
  scope: Scope | null;
  loadId: string;
  /** Who asked for it; it never goes out behind anybody else's token. */
  identity: string;
  /** Made while the service was out of reach, or in an earlier page load. */
  backlog: boolean;
  sentOn: SocketLike | null;
  /** The caller's promise; null for a write of another tab or an earlier page load. */
  waiter: { resolve(): void; reject(error: DocStoreError): void } | null;
}

interface PendingGet {
  query: DocQuery;
  sentOn: SocketLike | null;
  identity: string;
  resolve(docs: DocSnapshot[]): void;
  reject(error: DocStoreError): void;
}

interface KnownTarget {
  query: DocQuery;
  paths: string[];
}

function targetKey(target: ListenTarget): string {
  return target.kind === "doc" ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
}

function closeCodeOf(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

// A result without filter or order holds every document of its collection.
const wholeCollection = (query: DocQuery) => !query.where && !query.orderBy;

const bySeq = (a: PendingWrite, b: PendingWrite) =>
  (a.seq ?? Number.MAX_SAFE_INTEGER) - (b.seq ?? Number.MAX_SAFE_INTEGER);

function platformLocks(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return (locks as LockManagerLike | undefined) ?? null;
}

/**
 * Connects to the service's store, reconnecting with backoff for as long as it is open. Listens
 * answer from the cache first, then from the service; writes show in every listener at once and
 * wait in a queue until the service confirms or refuses them.
 */
export function createRemoteStore(options: RemoteStoreOptions): RemoteDocStore {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const minBackoff = options.minBackoffMs ?? 250;
  const maxBackoff = options.maxBackoffMs ?? 10_000;
  const connectWait = options.connectWaitMs ?? 5000;
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  const loadId = newDocumentId();

  let token: string | null = null;
  let user: string | null = null;
  let socket: SocketLike | null = null;
  let connected = false;
  let closed = false;
  // True from a failed or lost connection until the next one opens: listens then answer from
  // the cache even for queries the service never answered.
  let offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
  // Set once the service refused this client's protocol version; every call fails with it.
  let refusal: DocStoreError | null = null;
  // The service did not take the token on this connection (it expired offline, say): work waits
  // for the next token instead of being refused as nobody's.
  let tokenRefused = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  let scope: Scope | null = null;
  let reported: RemoteStoreStatus = { online: !offline, unsynced: 0 };

  const listens = new Map<number, ActiveListen>();
  // The last known state of every document the service delivered, and of every query result.
  const docs = new Map<string, DocSnapshot>();
  const targets = new Map<string, KnownTarget>();
  // Writes in order: those sent and not yet acknowledged, then those not yet sent.
  let queue: PendingWrite[] = [];
  // Writes sent on the current socket, by the id of their frame.
  const wires = new Map<number, PendingWrite>();
  const gets = new Map<number, PendingGet>();

  function send(message: ClientMessage): void {
    socket?.send(JSON.stringify(message));
  }

  const signedOut = () => new DocStoreError("unauthenticated", "Sign in to use the store.");

  // The user is named by `setUser`, or else by the token.
  const identity = () =>
    user !== null ? `sub:${user}` : token === null ? null : tokenIdentity(token);

  // Without a token, reads and writes wait or fail, and listens wait until someone signs in.
  const ready = () => connected && token !== null && !tokenRefused;

  function emitStatus(): void {
    const next = { online: !offline, unsynced: queue.filter((w) => w.backlog).length };
    if (next.online === reported.online && next.unsynced === reported.unsynced) return;
    reported = next;
    options.onStatus?.(next);
  }

  // The server handles a socket's messages in order: auth, then listens, then writes.
  function sendAll(): void {
    send({ t: "auth", v: PROTOCOL_VERSION, token, parts: true });
    if (!ready()) return;
    // Sent on a connection that dropped before the answer, under a user who has since left.
    dropOtherUsersWork();
    for (const [id, listen] of listens) {
      if (listen.sentOn === socket) continue;
      listen.sentOn = socket;
      send({ t: "listen", id, target: listen.target });
    }
    pump();
    for (const [id, get] of gets) {
      if (get.sentOn === socket) continue;
      get.sentOn = socket;
      send({ t: "get", id, query: get.query });
    }
  }

  /** Sends the queue's writes in order; with a stored queue, only the tab that leads sends it. */
  function pump(): void {
    if (!ready()) return;
    for (const write of queue) {
      if (write.sentOn === socket) continue;
      if (write.scope) {
        if (!write.scope.loaded) return;
        // Still being stored: the writes after it wait, so that the order holds.
        if (write.seq === null && !write.unstored) return;
        if (!write.unstored && !write.scope.tabs?.leading) continue;
      }
      write.sentOn = socket;
      const id = nextId++;
      wires.set(id, write);
      const frame: ClientMessage = write.key
        ? { t: "write", id, key: write.key, ...write.op }
        : { t: "write", id, ...write.op };
      socket?.send(JSON.stringify(frame));
    }
  }

  function connect(): void {
    if (closed || refusal) return;
    const current = new Socket(options.url);
    socket = current;
    // A connection that neither opens nor fails must not keep listens waiting for ever.
    const opening = setTimeout(() => {
      if (socket === current && !connected) goOffline();
    }, connectWait);
    current.onopen = () => {
      clearTimeout(opening);
      if (socket !== current) return;
      connected = true;
      offline = false;
      attempt = 0;
      emitStatus();
      // The auth goes out signed out too: it carries the protocol version the service checks.
      sendAll();
    };
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== "string") return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      receive(message);
    };
    current.onerror = () => {};
    current.onclose = (event) => {
      clearTimeout(opening);
      if (socket !== current) return;
      socket = null;
      connected = false;
      tokenRefused = false;
      wires.clear();
      // A first result cut off halfway is dropped whole; the listen is answered again.
      for (const listen of listens.values()) listen.parts = null;
      if (closeCodeOf(event) === incompatibleCloseCode) {
        refuseForGood("The service no longer accepts this version of the app.");
        return;
      }
      goOffline();
      scheduleReconnect();
    };
  }

  function goOffline(): void {
    offline = true;
    // Reads never answer from the cache: they fail rather than wait for the service.
    for (const [id, get] of gets) {
      gets.delete(id);
      get.reject(new DocStoreError("unavailable", "The store went offline."));
    }
    emitStatus();
    // Listens still waiting for the service answer from the cache instead.
    for (const listen of listens.values()) if (!listen.emitted) refresh(listen);
  }

  function scheduleReconnect(): void {
    if (closed || refusal || retryTimer) return;
    const delay = Math.min(maxBackoff, minBackoff * 2 ** attempt);
    attempt += 1;
    // Jitter spreads a crowd of clients coming back after a restart.
    retryTimer = setTimeout(
      () => {
        retryTimer = null;
        connect();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }

  function receive(message: ServerMessage): void {
    switch (message.t) {
      case "snapshotPart": {
        const listen = listens.get(message.id);
        if (!listen || !socket) return;
        // Parts of an answer on an earlier connection were dropped with it.
        if (listen.parts?.on !== socket) listen.parts = { on: socket, docs: [] };
        for (const doc of message.docs) listen.parts.docs.push(doc);
        return;
      }
      case "snapshot":
      case "changes":
      case "doc": {
        const listen = listens.get(message.id);
        if (listen) deliver(listen, message);
        return;
      }
      case "listenError": {
        const listen = listens.get(message.id);
        if (listen && message.code === "unauthenticated" && token !== null) {
          // A fresh token may already have gone out behind the refused one.
          const again = ready();
          listen.sentOn = again ? socket : null;
          if (again) send({ t: "listen", id: message.id, target: listen.target });
          return;
        }
        listens.delete(message.id);
        listen?.fail(new DocStoreError(message.code, message.message));
        return;
      }
      case "ack": {
        const write = wires.get(message.id);
        wires.delete(message.id);
        if (write) settle(write, null);
        return;
      }
      case "result": {
        const get = gets.get(message.id);
        gets.delete(message.id);
        get?.resolve(message.docs);
        return;
      }
      case "error": {
        const error = new DocStoreError(message.code, message.message);
        const write = wires.get(message.id);
        const get = gets.get(message.id);
        wires.delete(message.id);
        gets.delete(message.id);
        if (write && error.code === "unauthenticated" && write.identity === identity()) {
          // Refused for the token, not for the change: it goes out again behind the next one.
          write.sentOn = null;
          write.backlog = true;
          emitStatus();
          pump();
        } else if (write) settle(write, error);
        get?.reject(error);
        return;
      }
      case "authError":
        if (message.code === "failed-precondition") refuseForGood(message.message);
        else if (message.code === "unauthenticated") tokenRefused = true;
        // Other refusals: listens and writes report their own.
        return;
      case "authed":
        return;
    }
  }

  /** Stops for good: no more connections, and every call, now and later, fails. */
  function refuseForGood(message: string): void {
    if (refusal || closed) return;
    refusal = new DocStoreError("failed-precondition", message);
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const current = socket;
    socket = null;
    connected = false;
    current?.close();
    const failed = [...listens.values()];
    listens.clear();
    // The stored queue stays: the next build sends it.
    failPending(refusal);
    for (const listen of failed) listen.fail(refusal);
    options.onIncompatible?.();
  }

  // The cache

  /**
   * Keeps a document the service delivered; returns the one kept, which is the known snapshot
   * when the data is the same, so that an unchanged document stays one object.
   */
  function remember(doc: DocSnapshot): DocSnapshot {
    const known = docs.get(doc.path);
    if (known && sameValue(known.data, doc.data)) return known;
    docs.set(doc.path, doc);
    scope?.dirtyDocs.set(doc.path, doc);
    scheduleFlush();
    return doc;
  }

  function rememberChange(change: DocChange): DocChange {
    return change.type === "removed" ? change : { ...change, doc: remember(change.doc) };
  }

  function forget(path: string): void {
    if (!docs.delete(path)) return;
    scope?.dirtyDocs.set(path, null);
    scheduleFlush();
  }

  function rememberTarget(query: DocQuery, result: readonly DocSnapshot[]): void {
    const key = queryKey(query);
    targets.set(key, { query, paths: result.map((doc) => doc.path) });
    scope?.dirtyTargets.add(key);
    scheduleFlush();
  }

  function docsIn(collection: string): DocSnapshot[] {
    const found: DocSnapshot[] = [];
    for (const doc of docs.values()) if (collectionOf(doc.path) === collection) found.push(doc);
    return found;
  }

  /**
   * Learns a query result from the service, its documents already remembered: the result, and
   * the documents known to be gone.
   */
  function learnQuery(
    query: DocQuery,
    result: readonly DocSnapshot[],
    changes: readonly DocChange[] | null,
  ): void {
    if (changes) {
      for (const change of changes) {
        if (change.type === "removed" && wholeCollection(query))
          forget(`${query.collection}/${change.id}`);
      }
      // A known result is answered through runQuery, which orders it: only who is in it counts.
      if (changes.every((change) => change.type === "modified")) return;
    } else {
      if (wholeCollection(query)) {
        const present = new Set(result.map((doc) => doc.path));
        for (const doc of docsIn(query.collection)) if (!present.has(doc.path)) forget(doc.path);
      }
    }
    rememberTarget(query, result);
  }

  /** A whole collection read from the service updates every known result on it. */
  function learnRead(query: DocQuery, read: DocSnapshot[]): void {
    const result = read.map(remember);
    learnQuery(query, result, null);
    if (!wholeCollection(query)) return;
    const queries = [...targets.values()].map((known) => known.query);
    for (const listen of listens.values()) {
      if (listen.target.kind === "query") queries.push(listen.target.query);
    }
    for (const known of queries) {
      if (known.collection === query.collection) rememberTarget(known, runQuery(known, result));
    }
    for (const listen of listens.values()) {
      const collection =
        listen.target.kind === "doc"
          ? collectionOf(listen.target.path)
          : listen.target.query.collection;
      if (collection === query.collection && listen.answeredOn !== socket) refresh(listen);
    }
  }

  function scheduleFlush(): void {
    const current = scope;
    if (!current || current.flushTimer) return;
    // Frames that arrive together are stored together.
    current.flushTimer = setTimeout(() => flush(current), 20);
  }

  function flush(target: Scope): void {
    target.flushTimer = null;
    if (scope !== target) return;
    const put: DocSnapshot[] = [];
    const remove: string[] = [];
    for (const [path, doc] of target.dirtyDocs) {
      if (doc) put.push(doc);
      else remove.push(path);
    }
    const results = [...target.dirtyTargets].flatMap((key) => {
      const known = targets.get(key);
      return known ? [{ key, ...known }] : [];
    });
    target.dirtyDocs.clear();
    target.dirtyTargets.clear();
    // A cache that cannot be written only costs the next cold start.
    target.persistence.save({ put, remove, targets: results }).catch(() => {});
  }

  // What listeners see

  const pendingOps = () => queue.map((write) => write.op);

  /** The listen's last answer from the service or the cache; undefined while there is none yet. */
  function baseOf(listen: ActiveListen): ListenValue | undefined {
    if (listen.answeredOn !== null && listen.answeredOn === socket) return listen.server;
    if (scope && !scope.loaded) return undefined;
    const target = listen.target;
    if (target.kind === "doc") {
      const doc = docs.get(target.path);
      if (doc) return doc;
      return offline || listen.answeredOn !== null ? null : undefined;
    }
    const known = targets.get(queryKey(target.query));
    if (known) {
      const cached: DocSnapshot[] = [];
      for (const path of known.paths) {
        const doc = docs.get(path);
        if (doc) cached.push(doc);
      }
      return runQuery(target.query, cached);
    }
    return offline ? runQuery(target.query, docsIn(target.query.collection)) : undefined;
  }

  function refresh(listen: ActiveListen, steps: ServerSteps | null = null): void {
    const base = baseOf(listen);
    if (base === undefined) return;
    const target = listen.target;
    const view =
      target.kind === "doc"
        ? docAfterWrites(target.path, base as DocSnapshot | null, pendingOps())
        : queryAfterWrites(target.query, base as DocSnapshot[], pendingOps(), (path) =>
            docs.get(path),
          );
    listen.emitted = true;
    listen.emit(view ?? null, steps);
  }

  function refreshTouching(paths: readonly string[]): void {
    const collections = new Set(paths.map(collectionOf));
    for (const listen of listens.values()) {
      const target = listen.target;
      const touched =
        target.kind === "doc"
          ? paths.includes(target.path)
          : collections.has(target.query.collection);
      if (touched) refresh(listen);
    }
  }

  function deliver(listen: ActiveListen, message: ServerMessage): void {
    const target = listen.target;
    let steps: ServerSteps | null = null;
    if (message.t === "doc") {
      listen.server = message.doc && remember(message.doc);
      if (!message.doc && target.kind === "doc") forget(target.path);
    } else if (target.kind === "query") {
      if (message.t === "snapshot") {
        const parts = listen.parts?.on === socket ? listen.parts.docs : [];
        listen.parts = null;
        for (const doc of message.docs) parts.push(doc);
        listen.server = parts.map(remember);
        learnQuery(target.query, listen.server, null);
      } else if (message.t === "changes" && listen.answeredOn === socket) {
        const before = listen.server as DocSnapshot[];
        const changes = message.changes.map(rememberChange);
        listen.server = applyChanges(before, changes);
        steps = { before, after: listen.server, steps: changes };
        learnQuery(target.query, listen.server, changes);
      } else return;
    } else return;
    listen.answeredOn = socket;
    refresh(listen, steps);
  }

  function startListen(
    target: ListenTarget,
    onNext: (value: ListenValue, steps: ServerSteps | null) => void,
    onError: (error: DocStoreError) => void,
  ): () => void {
    const id = nextId++;
    let active = true;
    const listen: ActiveListen = {
      target,
      key: targetKey(target),
      sentOn: null,
      server: null,
      answeredOn: null,
      parts: null,
      emitted: false,
      emit(value, steps) {
        if (active) onNext(value, steps);
      },
      fail(error) {
        active = false;
        onError(error);
      },
    };
    listens.set(id, listen);
    // The cache answers first, once the caller holds its unsubscribe.
    queueMicrotask(() => {
      if (active && !listen.emitted) refresh(listen);
    });
    if (ready()) {
      listen.sentOn = socket;
      send({ t: "listen", id, target });
    }
    return () => {
      if (!active) return;
      active = false;
      listens.delete(id);
      if (connected && listen.sentOn === socket) send({ t: "unlisten", id });
    };
  }

  // The queue

  function enqueueWrite(op: WriteOp): Promise<void> {
    if (refusal) return Promise.reject(refusal);
    if (closed) return Promise.reject(new DocStoreError("unavailable", "The store is closed."));
    const who = identity();
    if (who === null) return Promise.reject(signedOut());
    const key = newDocumentId();
    const frame = JSON.stringify({ t: "write", id: nextId, key, ...op } satisfies ClientMessage);
    // The service would refuse the frame; sending it would only cost the connection.
    if (utf8Length(frame) > maxClientFrameBytes) {
      return Promise.reject(
        new DocStoreError("invalid-argument", "The document is larger than 1 MiB."),
      );
    }
    return new Promise((resolve, reject) => {
      const write: PendingWrite = {
        op,
        key,
        seq: null,
        unstored: false,
        scope,
        loadId,
        identity: who,
        backlog: !ready(),
        sentOn: null,
        waiter: { resolve, reject },
      };
      queue.push(write);
      refreshTouching([op.path]);
      emitStatus();
      if (write.scope) store(write.scope, write, key);
      else pump();
    });
  }

  function store(target: Scope, write: PendingWrite, key: string): void {
    target.persistence
      .enqueue(write.op, loadId, key)
      .then(
        (seq) => {
          write.seq = seq;
          target.tabs?.post({ t: "queued" });
        },
        () => {
          // Kept in memory instead: sent from this tab while it stays open.
          write.unstored = true;
        },
      )
      .then(() => {
        if (scope === target) pump();
      });
  }

  /** The service answered a write: it leaves the queue; a refusal also leaves the listeners. */
  function settle(write: PendingWrite, error: DocStoreError | null): void {
    const index = queue.indexOf(write);
    if (index >= 0) queue.splice(index, 1);
    const owner = write.scope;
    if (owner && write.seq !== null) {
      owner.settled.add(write.seq);
      owner.persistence.dequeue(write.seq).catch(() => {});
      const told = error ? { code: error.code, message: error.message } : null;
      owner.tabs?.post({ t: "settled", seq: write.seq, error: told });
    }
    // An acknowledged write stays in view through the service's own frames that follow.
    if (error) refreshTouching([write.op.path]);
    emitStatus();
    if (write.waiter) {
      if (error) write.waiter.reject(error);
      else write.waiter.resolve();
    } else if (error) reportEarlier(write, error);
  }

  function reportEarlier(write: PendingWrite, error: DocStoreError): void {
    const tabs = write.scope?.tabs;
    // Its own tab, still open, hears of it and fails the caller's promise.
    void (tabs ? tabs.isOpen(write.loadId) : Promise.resolve(false)).then((open) => {
      if (!open) options.onEarlierWriteRefused?.(error);
    });
  }

  function merge(target: Scope, records: readonly QueuedWrite[], backlog: boolean): void {
    const known = new Set(queue.map((write) => write.seq));
    const added: PendingWrite[] = records
      .filter((record) => !known.has(record.seq) && !target.settled.has(record.seq))
      .map((record) => ({
        op: record.op,
        key: record.key,
        seq: record.seq,
        unstored: false,
        scope: target,
        loadId: record.loadId,
        identity: `sub:${target.uid}`,
        backlog,
        sentOn: null,
        waiter: null,
      }));
    if (added.length === 0) return;
    queue = [...queue, ...added].sort(bySeq);
    refreshTouching(added.map((write) => write.op.path));
    emitStatus();
  }

  function reloadQueue(target: Scope): void {
    target.persistence.readQueue().then(
      (records) => {
        if (scope !== target) return;
        merge(target, records, offline);
        pump();
      },
      () => {},
    );
  }

  function onTabMessage(target: Scope, message: QueueMessage): void {
    if (scope !== target) return;
    if (message.t === "queued") return reloadQueue(target);
    target.settled.add(message.seq);
    const write = queue.find((w) => w.seq === message.seq && w.scope === target);
    if (!write) return;
    queue.splice(queue.indexOf(write), 1);
    const error = message.error && new DocStoreError(message.error.code, message.error.message);
    if (error) refreshTouching([write.op.path]);
    emitStatus();
    if (error) write.waiter?.reject(error);
    else write.waiter?.resolve();
  }

  function openScope(uid: string, open: OpenCachePersistence): void {
    const persistence = open({ url: options.url, uid });
    const opened: Scope = {
      uid,
      persistence,
      tabs: null,
      loaded: false,
      flushTimer: null,
      dirtyDocs: new Map(),
      dirtyTargets: new Set(),
      settled: new Set(),
    };
    scope = opened;
    const adopt = (contents: Awaited<ReturnType<CachePersistence["load"]>> | null) => {
      if (scope !== opened) return;
      // What the service delivered meanwhile is newer than what the device held.
      for (const doc of contents?.docs ?? []) if (!docs.has(doc.path)) docs.set(doc.path, doc);
      for (const known of contents?.targets ?? []) {
        if (!targets.has(known.key))
          targets.set(known.key, { query: known.query, paths: known.paths });
      }
      opened.loaded = true;
      merge(opened, contents?.queue ?? [], true);
      opened.tabs = joinTabs({
        name: persistence.name,
        loadId,
        locks,
        onLead: () => reloadQueue(opened),
        onMessage: (message) => onTabMessage(opened, message),
      });
      for (const listen of listens.values()) if (listen.answeredOn !== socket) refresh(listen);
      pump();
    };
    // An unreadable device store leaves the cache in memory.
    persistence.load().then(adopt, () => adopt(null));
  }

  function closeScope(destroy: boolean): void {
    const current = scope;
    if (!current) return;
    scope = null;
    if (current.flushTimer) clearTimeout(current.flushTimer);
    current.tabs?.leave();
    if (destroy) current.persistence.destroy().catch(() => {});
    else current.persistence.close();
  }

  function failPending(error: DocStoreError): void {
    const failed = [...queue, ...gets.values()];
    queue = [];
    wires.clear();
    gets.clear();
    for (const pending of failed) {
      if ("waiter" in pending) pending.waiter?.reject(error);
      else pending.reject(error);
    }
  }

  /**
   * Work of another user than the signed-in one must never go out behind this user's token: it
   * fails, unless it was handed to the service on the live socket before the user changed (the
   * service handles it first, under its own user's token).
   */
  function dropOtherUsersWork(): void {
    const who = identity();
    const error = new DocStoreError(
      "unauthenticated",
      "The user signed out before this change reached the service.",
    );
    const stays = (item: { identity: string; sentOn: SocketLike | null }) =>
      item.identity === who || (connected && item.sentOn === socket);
    const droppedWrites = queue.filter((write) => !stays(write));
    queue = queue.filter(stays);
    const droppedGets: PendingGet[] = [];
    for (const [id, get] of gets) {
      if (stays(get)) continue;
      gets.delete(id);
      droppedGets.push(get);
    }
    if (droppedWrites.length > 0) refreshTouching(droppedWrites.map((write) => write.op.path));
    emitStatus();
    for (const write of droppedWrites) write.waiter?.reject(error);
    for (const get of droppedGets) get.reject(error);
  }

  /** The cache was the previous user's. */
  function forgetUser(): void {
    docs.clear();
    targets.clear();
    dropOtherUsersWork();
  }

  connect();
  if (offline) options.onStatus?.(reported);

  const refusedOr = (check: () => void) => () => {
    if (refusal) throw refusal;
    check();
  };

  return {
    listen: (query, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertQuery(query)),
        onError,
        () =>
          startListen(
            { kind: "query", query },
            (value) => onNext(value as readonly DocSnapshot[]),
            onError,
          ),
      ),
    listenChanges: (query, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertQuery(query)),
        onError,
        () => {
          let previous: readonly DocSnapshot[] | null = null;
          return startListen(
            { kind: "query", query },
            (value, steps) => {
              const docs = value as readonly DocSnapshot[];
              let changes: readonly DocChange[] | null = null;
              // The service's own steps, when nothing of this device's stands between.
              if (steps && steps.before === previous && steps.after === docs) changes = steps.steps;
              else if (previous) changes = diffResults(query, previous, docs);
              previous = docs;
              onNext({ docs, changes });
            },
            onError,
          );
        },
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertDocumentPath(path)),
        onError,
        () =>
          startListen(
            { kind: "doc", path },
            (value) => onNext(value as DocSnapshot | null),
            onError,
          ),
      ),
    async getFromServer(query) {
      if (refusal) throw refusal;
      assertQuery(query);
      // While a connection attempt is under way the read waits for it; between attempts it fails.
      if (!socket) throw new DocStoreError("unavailable", "The store is offline.");
      const who = identity();
      if (who === null) throw signedOut();
      // Only writes wait for a fresh token: a read would keep its caller waiting without end.
      if (tokenRefused) throw new DocStoreError("unauthenticated", "The sign-in has expired.");
      const result = await new Promise<DocSnapshot[]>((resolve, reject) => {
        const id = nextId++;
        const get: PendingGet = { query, sentOn: null, identity: who, resolve, reject };
        gets.set(id, get);
        if (ready()) {
          get.sentOn = socket;
          send({ t: "get", id, query });
        }
      });
      // The result lands in the cache and in the listeners the service is not feeding.
      if (identity() === who) learnRead(query, result);
      return result;
    },
    async add(collection, data) {
      assertCollectionPath(collection);
      assertDocData(data);
      const docId = newDocumentId();
      await enqueueWrite({ op: "add", path: `${collection}/${docId}`, data });
      return docId;
    },
    async update(path, fields) {
      assertDocumentPath(path);
      assertUpdateFields(fields);
      await enqueueWrite({ op: "update", path, data: fields });
    },
    async delete(path) {
      assertDocumentPath(path);
      await enqueueWrite({ op: "delete", path });
    },
    authenticate(next) {
      const before = identity();
      const previous = token;
      token = next;
      if (next !== previous) tokenRefused = false;
      const after = identity();
      if (before !== null && before !== after) forgetUser();
      if (!connected || refusal) return;
      // Work held back while nobody was signed in, or behind a refused token, goes out now.
      if (next !== null) sendAll();
      else send({ t: "auth", v: PROTOCOL_VERSION, token });
    },
    setUser(uid) {
      if (uid === user || closed) return;
      const before = identity();
      // The previous user's cache and queue leave the device with them.
      if (user !== null) closeScope(true);
      user = uid;
      const after = identity();
      if (before !== null && before !== after) forgetUser();
      if (uid !== null && options.persistence) openScope(uid, options.persistence);
    },
    status: () => reported,
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = socket;
      socket = null;
      connected = false;
      current?.close();
      listens.clear();
      closeScope(false);
      failPending(new DocStoreError("unavailable", "The store is closed."));
    },
  };
}
