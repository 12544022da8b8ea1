import { DocStoreError, type DocQuery, type DocSnapshot, type DocStore } from "./contract.ts";
import {
  PROTOCOL_VERSION,
  applyChanges,
  incompatibleCloseCode,
  maxClientFrameBytes,
  type ClientMessage,
  type ListenTarget,
  type ServerMessage,
  type WriteOp,
} from "./protocol.ts";
import {
  assertCollectionPath,
  assertDocumentPath,
  assertQuery,
  newDocumentId,
  queryKey,
  checkedListen,
} from "./semantics.ts";
import { tokenIdentity } from "./tokenIdentity.ts";
import { assertDocData, assertUpdateFields, utf8Length } from "./values.ts";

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

export interface RemoteStoreOptions {
  /** The store's WebSocket address, such as `ws://127.0.0.1:8080/v1/store`. */
  url: string;
  /** The WebSocket class; the global one when omitted. */
  WebSocket?: SocketConstructor;
  /** First delay before reconnecting; doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * Called once when the service refuses this client's protocol version; the driver then stops
   * reconnecting and every listen, read and write fails with `failed-precondition`.
   */
  onIncompatible?: () => void;
}

/** The client of the service's store: a `DocStore` plus its connection's controls. */
export interface RemoteDocStore extends DocStore {
  /**
   * Sets the ID token (null when signed out) and sends it at once when connected. Signing out, or
   * a token of another user, fails the writes not yet handed to the service with `unauthenticated`.
   */
  authenticate(token: string | null): void;
  /** Closes the connection for good; pending work fails with `unavailable`. */
  close(): void;
}

interface ActiveListen {
  target: ListenTarget;
  /** The socket the listen was sent on, so that it goes out once per connection. */
  sentOn: SocketLike | null;
  deliver(message: ServerMessage): void;
  fail(error: DocStoreError): void;
}

interface PendingWrite {
  /** The whole frame, serialized once; a resend after a reconnect repeats it exactly. */
  frame: string;
  sentOn: SocketLike | null;
  /** Who asked for it (`tokenIdentity`); it never goes out behind anybody else's token. */
  identity: string;
  resolve(docId: string | undefined): void;
  reject(error: DocStoreError): void;
}

interface PendingGet {
  query: DocQuery;
  sentOn: SocketLike | null;
  identity: string;
  resolve(docs: DocSnapshot[]): void;
  reject(error: DocStoreError): void;
}

function targetKey(target: ListenTarget): string {
  return target.kind === "doc" ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
}

function closeCodeOf(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** Connects to the service's store, reconnecting with backoff for as long as it is open. */
export function createRemoteStore(options: RemoteStoreOptions): RemoteDocStore {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const minBackoff = options.minBackoffMs ?? 250;
  const maxBackoff = options.maxBackoffMs ?? 10_000;

  let token: string | null = null;
  let socket: SocketLike | null = null;
  let connected = false;
  let closed = false;
  // Set once the service refused this client's protocol version; every call fails with it.
  let refusal: DocStoreError | null = null;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;

  const listens = new Map<number, ActiveListen>();
  // Last known results by target, so a new listener on a known target gets them at once.
  const cache = new Map<string, DocSnapshot[] | DocSnapshot | null>();
  // Writes in order: those sent and not yet acknowledged, then those not yet sent.
  const writes = new Map<number, PendingWrite>();
  const gets = new Map<number, PendingGet>();

  function send(message: ClientMessage): void {
    socket?.send(JSON.stringify(message));
  }

  const signedOut = () => new DocStoreError("unauthenticated", "Sign in to use the store.");

  // Without a token reads and writes fail at once, and listens wait until someone signs in.
  const ready = () => connected && token !== null;

  // The server handles a socket's messages in order: auth, then listens, then writes.
  function sendAll(): void {
    send({ t: "auth", v: PROTOCOL_VERSION, token });
    if (!ready()) return;
    // Sent on a connection that dropped before the answer, under a user who has since left.
    dropOtherUsersWork();
    for (const [id, listen] of listens) {
      if (listen.sentOn === socket) continue;
      listen.sentOn = socket;
      send({ t: "listen", id, target: listen.target });
    }
    for (const write of writes.values()) {
      if (write.sentOn === socket) continue;
      write.sentOn = socket;
      socket?.send(write.frame);
    }
    for (const [id, get] of gets) {
      if (get.sentOn === socket) continue;
      get.sentOn = socket;
      send({ t: "get", id, query: get.query });
    }
  }

  function connect(): void {
    if (closed || refusal) return;
    const current = new Socket(options.url);
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      connected = true;
      attempt = 0;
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
      if (socket !== current) return;
      socket = null;
      connected = false;
      if (closeCodeOf(event) === incompatibleCloseCode) {
        refuseForGood("The service no longer accepts this version of the app.");
        return;
      }
      for (const [id, get] of gets) {
        gets.delete(id);
        get.reject(new DocStoreError("unavailable", "The store went offline."));
      }
      scheduleReconnect();
    };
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
      case "snapshot":
      case "changes":
      case "doc":
        listens.get(message.id)?.deliver(message);
        return;
      case "listenError": {
        const listen = listens.get(message.id);
        listens.delete(message.id);
        listen?.fail(new DocStoreError(message.code, message.message));
        return;
      }
      case "ack": {
        const write = writes.get(message.id);
        writes.delete(message.id);
        write?.resolve(message.docId);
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
        const write = writes.get(message.id);
        const get = gets.get(message.id);
        writes.delete(message.id);
        gets.delete(message.id);
        write?.reject(error);
        get?.reject(error);
        return;
      }
      case "authError":
        if (message.code === "failed-precondition") refuseForGood(message.message);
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
    failPending(refusal);
    for (const listen of failed) listen.fail(refusal);
    options.onIncompatible?.();
  }

  function startListen<T extends readonly DocSnapshot[] | DocSnapshot | null>(
    target: ListenTarget,
    onNext: (value: T) => void,
    onError: (error: DocStoreError) => void,
  ): () => void {
    const id = nextId++;
    let active = true;
    let answered = false;
    let docs: DocSnapshot[] = [];
    const cacheKey = targetKey(target);
    const listen: ActiveListen = {
      target,
      sentOn: null,
      deliver(message) {
        answered = true;
        let value: DocSnapshot[] | DocSnapshot | null;
        if (message.t === "doc") value = message.doc;
        else if (message.t === "snapshot") value = docs = message.docs;
        else if (message.t === "changes") value = docs = applyChanges(docs, message.changes);
        else return;
        cache.set(cacheKey, value);
        onNext(value as T);
      },
      fail(error) {
        active = false;
        onError(error);
      },
    };
    listens.set(id, listen);
    if (cache.has(cacheKey)) {
      const known = cache.get(cacheKey);
      queueMicrotask(() => {
        if (active && !answered) onNext(known as T);
      });
    }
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

  function enqueueWrite(op: WriteOp): Promise<string | undefined> {
    if (refusal) return Promise.reject(refusal);
    if (closed) return Promise.reject(new DocStoreError("unavailable", "The store is closed."));
    if (token === null) return Promise.reject(signedOut());
    const id = nextId++;
    const frame = JSON.stringify({ t: "write", id, ...op } satisfies ClientMessage);
    // The service would refuse the frame; sending it would only cost the connection.
    if (utf8Length(frame) > maxClientFrameBytes) {
      return Promise.reject(
        new DocStoreError("invalid-argument", "The document is larger than 1 MiB."),
      );
    }
    return new Promise((resolve, reject) => {
      const write: PendingWrite = {
        frame,
        sentOn: null,
        identity: tokenIdentity(token as string),
        resolve,
        reject,
      };
      writes.set(id, write);
      if (ready()) {
        write.sentOn = socket;
        socket?.send(frame);
      }
    });
  }

  function failPending(error: DocStoreError): void {
    const failed = [...writes.values(), ...gets.values()];
    writes.clear();
    gets.clear();
    for (const pending of failed) pending.reject(error);
  }

  const currentIdentity = () => (token === null ? null : tokenIdentity(token));

  /**
   * Work of another user than the signed-in one must never go out behind this user's token: it
   * fails, unless it was handed to the service on the live socket before the token changed (the
   * service handles it first, under its own user's token).
   */
  function dropOtherUsersWork(): void {
    const identity = currentIdentity();
    const error = new DocStoreError(
      "unauthenticated",
      "The user signed out before this change reached the service.",
    );
    const dropped: { reject(error: DocStoreError): void }[] = [];
    for (const pending of [writes, gets] as Map<number, PendingWrite | PendingGet>[]) {
      for (const [id, item] of pending) {
        if (item.identity === identity || (connected && item.sentOn === socket)) continue;
        pending.delete(id);
        dropped.push(item);
      }
    }
    for (const item of dropped) item.reject(error);
  }

  connect();

  const refusedOr = (check: () => void) => () => {
    if (refusal) throw refusal;
    check();
  };

  return {
    listen: (query, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertQuery(query)),
        onError,
        () => startListen<readonly DocSnapshot[]>({ kind: "query", query }, onNext, onError),
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        refusedOr(() => assertDocumentPath(path)),
        onError,
        () => startListen<DocSnapshot | null>({ kind: "doc", path }, onNext, onError),
      ),
    async getFromServer(query) {
      if (refusal) throw refusal;
      assertQuery(query);
      // While a connection attempt is under way the read waits for it; between attempts it fails.
      if (!socket) throw new DocStoreError("unavailable", "The store is offline.");
      if (token === null) throw signedOut();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const get: PendingGet = {
          query,
          sentOn: null,
          identity: tokenIdentity(token as string),
          resolve,
          reject,
        };
        gets.set(id, get);
        if (ready()) {
          get.sentOn = socket;
          send({ t: "get", id, query });
        }
      });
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
      const previous = token;
      token = next;
      if (previous !== null && (next === null || tokenIdentity(next) !== tokenIdentity(previous))) {
        // The cached results are the previous user's.
        cache.clear();
        dropOtherUsersWork();
      }
      if (!connected || refusal) return;
      // Work held back while nobody was signed in goes out behind the first token.
      if (previous === null && next !== null) sendAll();
      else send({ t: "auth", v: PROTOCOL_VERSION, token });
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = socket;
      socket = null;
      connected = false;
      current?.close();
      listens.clear();
      failPending(new DocStoreError("unavailable", "The store is closed."));
    },
  };
}
