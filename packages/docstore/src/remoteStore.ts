import {
  DocStoreError,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type DocStoreErrorCode,
} from "./contract.ts";
import {
  PROTOCOL_VERSION,
  applyChanges,
  type ClientMessage,
  type ListenTarget,
  type ServerMessage,
  type WriteOp,
} from "./protocol.ts";
import {
  assertCollectionPath,
  assertDocValue,
  assertDocumentPath,
  assertFieldPaths,
  assertQuery,
  newDocumentId,
  queryKey,
  checkedListen,
} from "./semantics.ts";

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
  /** Sets the ID token (null when signed out) and sends it at once when connected. */
  authenticate(token: string | null): void;
  /** Closes the connection for good; pending work fails with `unavailable`. */
  close(): void;
}

interface ActiveListen {
  target: ListenTarget;
  deliver(message: ServerMessage): void;
  fail(error: DocStoreError): void;
}

interface PendingWrite {
  op: WriteOp;
  resolve(docId: string | undefined): void;
  reject(error: DocStoreError): void;
}

interface PendingGet {
  query: DocQuery;
  resolve(docs: DocSnapshot[]): void;
  reject(error: DocStoreError): void;
}

function targetKey(target: ListenTarget): string {
  return target.kind === "doc" ? `doc:${target.path}` : `query:${queryKey(target.query)}`;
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

  const signedOut = () => new DocStoreError("unauthenticated", "Sign in to use the store");

  // Without a token reads and writes fail at once, and listens wait until someone signs in.
  const ready = () => connected && token !== null;

  // The server handles a socket's messages in order: auth, then listens, then writes.
  function sendAll(): void {
    send({ t: "auth", v: PROTOCOL_VERSION, token });
    for (const [id, listen] of listens) send({ t: "listen", id, target: listen.target });
    for (const [id, write] of writes) send({ t: "write", id, ...write.op });
    for (const [id, get] of gets) send({ t: "get", id, query: get.query });
  }

  function connect(): void {
    if (closed) return;
    const current = new Socket(options.url);
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      connected = true;
      attempt = 0;
      if (token !== null) sendAll();
    };
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== "string") return;
      receive(JSON.parse(event.data) as ServerMessage);
    };
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      connected = false;
      for (const [id, get] of gets) {
        gets.delete(id);
        get.reject(new DocStoreError("unavailable", "The store went offline"));
      }
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer) return;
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
      case "authed":
      case "authError":
        // Listens and writes report their own refusals.
        return;
    }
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
    if (ready()) send({ t: "listen", id, target });
    return () => {
      if (!active) return;
      active = false;
      listens.delete(id);
      if (ready()) send({ t: "unlisten", id });
    };
  }

  function enqueueWrite(op: WriteOp): Promise<string | undefined> {
    if (closed) return Promise.reject(new DocStoreError("unavailable", "The store is closed"));
    if (token === null) return Promise.reject(signedOut());
    return new Promise((resolve, reject) => {
      const id = nextId++;
      writes.set(id, { op, resolve, reject });
      if (ready()) send({ t: "write", id, ...op });
    });
  }

  function failAll(code: DocStoreErrorCode, message: string): void {
    const error = new DocStoreError(code, message);
    for (const write of writes.values()) write.reject(error);
    for (const get of gets.values()) get.reject(error);
    writes.clear();
    gets.clear();
    listens.clear();
  }

  connect();

  return {
    listen: (query, onNext, onError) =>
      checkedListen(
        () => assertQuery(query),
        onError,
        () => startListen<readonly DocSnapshot[]>({ kind: "query", query }, onNext, onError),
      ),
    listenDoc: (path, onNext, onError) =>
      checkedListen(
        () => assertDocumentPath(path),
        onError,
        () => startListen<DocSnapshot | null>({ kind: "doc", path }, onNext, onError),
      ),
    async getFromServer(query) {
      assertQuery(query);
      // While a connection attempt is under way the read waits for it; between attempts it fails.
      if (!socket) throw new DocStoreError("unavailable", "The store is offline");
      if (token === null) throw signedOut();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        gets.set(id, { query, resolve, reject });
        if (ready()) send({ t: "get", id, query });
      });
    },
    async add(collection, data) {
      assertCollectionPath(collection);
      assertDocValue(data, "data");
      const docId = newDocumentId();
      await enqueueWrite({ op: "add", path: `${collection}/${docId}`, data });
      return docId;
    },
    async update(path, fields) {
      assertDocumentPath(path);
      assertFieldPaths(fields);
      assertDocValue(fields, "fields");
      await enqueueWrite({ op: "update", path, data: fields });
    },
    async delete(path) {
      assertDocumentPath(path);
      await enqueueWrite({ op: "delete", path });
    },
    authenticate(next) {
      const waiting = token === null;
      token = next;
      if (!connected) return;
      // Work held back while nobody was signed in goes out behind the first token.
      if (waiting && next !== null) sendAll();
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
      failAll("unavailable", "The store is closed");
    },
  };
}
