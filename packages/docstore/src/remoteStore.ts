import type { OpenCachePersistence } from "./cachePersistence.ts";
import { DocStoreError, type DocChange, type DocSnapshot, type DocStore } from "./contract.ts";
import { PROTOCOL_VERSION } from "./protocol.ts";
import type { ServerMessage, WriteOp } from "./protocolMessages.ts";
import { createCache, wholeCollection } from "./remote/cache.ts";
import { createConnection, type SocketConstructor } from "./remote/connection.ts";
import { FrameIds } from "./remote/ids.ts";
import { createListens } from "./remote/listens.ts";
import { plainDocs } from "./remote/liveResult.ts";
import { createReads } from "./remote/reads.ts";
import { SignIn, signedOut } from "./remote/signIn.ts";
import { openUserScope, type UserScope } from "./remote/userScope.ts";
import { createWriteQueue, type OwnedWork } from "./remote/writeQueue.ts";
import { diffResults } from "./resultChanges.ts";
import {
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  checkedListen,
  newDocumentId,
} from "./semantics.ts";
import type { LockManagerLike } from "./tabRole.ts";
import { assertDocData, assertUpdateFields } from "./values.ts";

export type { SocketConstructor, SocketLike } from "./remote/connection.ts";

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
  /**
   * Resolves once what the store knows so far (results and queued writes) is on the device, as
   * before a reload; at once without a device cache.
   */
  whenStored(): Promise<void>;
  /** Closes the connection for good; pending work fails with `unavailable`. */
  close(): void;
}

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
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  const loadId = newDocumentId();
  const ids = new FrameIds();
  const signIn = new SignIn();
  const cache = createCache();

  let closed = false;
  // True from a failed or lost connection until the next one opens: listens then answer from
  // the cache even for queries the service never answered.
  let offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
  // Set once the service refused this client's protocol version; every call fails with it.
  let refusal: DocStoreError | null = null;
  let user: { scope: UserScope; close(destroy: boolean): void } | null = null;
  let reported: RemoteStoreStatus = { online: !offline, unsynced: 0 };

  const connection = createConnection({
    url: options.url,
    Socket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor),
    minBackoffMs: options.minBackoffMs ?? 250,
    maxBackoffMs: options.maxBackoffMs ?? 10_000,
    connectWaitMs: options.connectWaitMs ?? 5000,
    onOpen() {
      offline = false;
      emitStatus();
      // The auth goes out signed out too: it carries the protocol version the service checks.
      sendAll();
    },
    onMessage: (message) => receive(message),
    onClosed() {
      signIn.refused = false;
      queue.lost();
      listens.lost();
    },
    onIncompatible: () => refuseForGood("The service no longer accepts this version of the app."),
    onOffline: () => goOffline(),
  });

  // Without a token, reads and writes wait or fail, and listens wait until someone signs in.
  const ready = () => connection.connected && signIn.token !== null && !signIn.refused;
  const scope = () => user?.scope ?? null;

  const listens = createListens({
    connection,
    ids,
    cache,
    ready,
    signedIn: () => signIn.token !== null,
    offline: () => offline,
    loading: () => user !== null && !user.scope.loaded,
    pendingOps: () => queue.ops(),
  });
  const queue = createWriteQueue({
    connection,
    ids,
    loadId,
    ready,
    identity: () => signIn.identity(),
    scope,
    offline: () => offline,
    onViewChange: (paths) => listens.refreshTouching(paths),
    onStatusChange: () => emitStatus(),
    onEarlierWriteRefused: options.onEarlierWriteRefused,
  });
  const reads = createReads(connection, ids, ready);

  function emitStatus(): void {
    const next = { online: !offline, unsynced: queue.backlog() };
    if (next.online === reported.online && next.unsynced === reported.unsynced) return;
    reported = next;
    options.onStatus?.(next);
  }

  // The server handles a socket's messages in order: auth, then listens, then writes.
  function sendAll(): void {
    connection.send({ t: "auth", v: PROTOCOL_VERSION, token: signIn.token, parts: true });
    if (!ready()) return;
    // Sent on a connection that dropped before the answer, under a user who has since left.
    dropOtherUsersWork();
    listens.resend();
    queue.pump();
    reads.resend();
  }

  function goOffline(): void {
    offline = true;
    // Reads never answer from the cache: they fail rather than wait for the service.
    reads.failAll(new DocStoreError("unavailable", "The store went offline."));
    emitStatus();
    listens.refreshWaiting();
  }

  function receive(message: ServerMessage): void {
    switch (message.t) {
      case "snapshotPart":
      case "snapshot":
      case "changes":
      case "doc":
      case "listenError":
        return listens.receive(message);
      case "ack":
        return queue.acknowledged(message.id);
      case "result":
        return reads.answered(message.id, message.docs);
      case "error": {
        const error = new DocStoreError(message.code, message.message);
        queue.refused(message.id, error);
        reads.refused(message.id, error);
        return;
      }
      case "authError":
        if (message.code === "failed-precondition") refuseForGood(message.message);
        else if (message.code === "unauthenticated") signIn.refused = true;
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
    connection.stop();
    // The stored queue stays: the next build sends it.
    queue.failAll(refusal);
    reads.failAll(refusal);
    listens.endAll(refusal);
    options.onIncompatible?.();
  }

  /**
   * Work of another user than the signed-in one must never go out behind this user's token: it
   * fails, unless it was handed to the service on the live socket before the user changed (the
   * service handles it first, under its own user's token).
   */
  function dropOtherUsersWork(): void {
    const who = signIn.identity();
    const error = new DocStoreError(
      "unauthenticated",
      "The user signed out before this change reached the service.",
    );
    const stays = (item: OwnedWork) =>
      item.identity === who || (connection.connected && item.sentOn === connection.socket);
    const writes = queue.drop(stays);
    const gets = reads.drop(stays);
    if (writes.paths.length > 0) listens.refreshTouching(writes.paths);
    emitStatus();
    writes.fail(error);
    gets.fail(error);
  }

  /** The cache was the previous user's. */
  function forgetUser(): void {
    cache.clear();
    dropOtherUsersWork();
  }

  function openScope(uid: string, open: OpenCachePersistence): void {
    const opened = openUserScope({
      uid,
      open,
      url: options.url,
      loadId,
      locks,
      onLoad(contents) {
        cache.adopt(contents ?? { docs: [], targets: [] });
        queue.merge(opened.scope, contents?.queue ?? [], true);
      },
      onReady() {
        listens.refreshUnfed();
        queue.pump();
      },
      onLead: () => queue.reload(opened.scope),
      onMessage: (message) => queue.heard(opened.scope, message),
    });
    user = opened;
    cache.saveTo(opened.scope.persistence);
  }

  function closeScope(destroy: boolean): void {
    const current = user;
    if (!current) return;
    user = null;
    cache.saveTo(null);
    current.close(destroy);
  }

  function enqueueWrite(op: WriteOp): Promise<void> {
    if (refusal) return Promise.reject(refusal);
    if (closed) return Promise.reject(new DocStoreError("unavailable", "The store is closed."));
    const who = signIn.identity();
    if (who === null) return Promise.reject(signedOut());
    return queue.enqueue(op, who);
  }

  connection.start();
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
          listens.start(
            { kind: "query", query },
            (value) => onNext(value as readonly DocSnapshot[]),
            onError,
          ),
      ),
    listenChanges: (query, onNext, onError, listenOptions) =>
      checkedListen(
        refusedOr(() => assertQuery(query)),
        onError,
        () => {
          let previous: readonly DocSnapshot[] | null = null;
          return listens.start(
            { kind: "query", query },
            (value, steps, partial) => {
              const docs = value as readonly DocSnapshot[];
              if (partial) {
                // The whole result that follows starts afresh rather than as 50,000 additions.
                previous = null;
                return onNext({ docs, changes: null, partial: true });
              }
              let changes: readonly DocChange[] | null = null;
              // The service's own steps, when nothing of this device's stands between.
              if (steps && steps.before === previous && steps.after === docs) changes = steps.steps;
              else if (previous) changes = diffResults(query, plainDocs(previous), plainDocs(docs));
              previous = docs;
              onNext({ docs, changes });
            },
            onError,
            listenOptions?.leading,
          );
        },
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertDocumentPath(path)),
        onError,
        () =>
          listens.start(
            { kind: "doc", path },
            (value) => onNext(value as DocSnapshot | null),
            onError,
          ),
      ),
    async getFromServer(query) {
      if (refusal) throw refusal;
      assertQuery(query);
      // While a connection attempt is under way the read waits for it; between attempts it fails.
      if (!connection.socket) throw new DocStoreError("unavailable", "The store is offline.");
      const who = signIn.identity();
      if (who === null) throw signedOut();
      // Only writes wait for a fresh token: a read would keep its caller waiting without end.
      if (signIn.refused) throw new DocStoreError("unauthenticated", "The sign-in has expired.");
      const result = await reads.request(query, who);
      // The result lands in the cache and in the listeners the service is not feeding.
      if (signIn.identity() === who) {
        cache.learnRead(query, result, listens.queries());
        if (wholeCollection(query)) listens.refreshUnfed(query.collection);
      }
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
      if (signIn.setToken(next)) forgetUser();
      if (!connection.connected || refusal) return;
      // Work held back while nobody was signed in, or behind a refused token, goes out now.
      if (next !== null) sendAll();
      else connection.send({ t: "auth", v: PROTOCOL_VERSION, token: next });
    },
    setUser(uid) {
      if (uid === signIn.user || closed) return;
      // The previous user's cache and queue leave the device with them.
      if (signIn.user !== null) closeScope(true);
      if (signIn.setUser(uid)) forgetUser();
      if (uid !== null && options.persistence) openScope(uid, options.persistence);
    },
    status: () => reported,
    async whenStored() {
      await Promise.all([cache.stored(), queue.stored()]);
    },
    close() {
      closed = true;
      connection.stop();
      listens.endAll(null);
      closeScope(false);
      const error = new DocStoreError("unavailable", "The store is closed.");
      queue.failAll(error);
      reads.failAll(error);
    },
  };
}
